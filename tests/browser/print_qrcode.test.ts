/*
 * Checks the printable sheet of guest cards at each shared width: its layout on screen and on
 * paper, whether the codes can be read, and how long names fit. The setup makes one invitation
 * with ordinary guests and one with long names, and the tests only read them, so their order does
 * not matter. Each test opens its own context through device, and openSheet signs in and waits
 * until the sheet is ready to be measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shot, startApp, WIDTHS, type App, type Width } from './support.ts';
import {
  addGuests,
  addInvitation,
  decodeCards,
  host,
  invite,
  openSignedIn,
  type Host,
} from './guests_support.ts';

let app: App;
let browser: Browser;
let owner: Host;
let invitation: string;
/**
 * Ids of the guests' places on the invitation, in the order of GUESTS. They are compared both with
 * the cards' data-id and with the text read from the codes.
 */
let entries: string[];
let longNames: string;

/**
 * Five guests are one more than a row holds, so the sheet has to start a second row.
 */
const GUESTS = [
  { title: 'Mr.', name: 'Dara', phone: '012 345 601' },
  { title: 'លោកស្រី', name: 'សុខ ចាន់ថា', phone: '012 345 602' },
  { title: 'Ms.', name: 'Srey Pich', phone: '012 345 603' },
  { title: 'Dr.', name: 'Vannak', phone: '012 345 604' },
  { title: 'Mrs.', name: 'Bopha', phone: '012 345 605' },
];

/** Names a card must hold: long ones that fit once shrunk, and one too long for any card. */
const LONG = [
  { title: 'លោកឧកញ៉ា', name: 'សម្តេចព្រះមហាក្សត្រី នរោត្តម មុនិនាថ សីហនុ', phone: '097 000 1001' },
  { title: 'Lok Chumteav', name: 'Chanthavy Sreymom Rattanak Bopharith', phone: '097 000 1002' },
  { title: 'លោក', name: 'ក'.repeat(100), phone: '097 000 1003' },
];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Host');
  invitation = await addInvitation(app, owner, 'Wedding of Dara and Bopha');
  // The guests have to exist before they can be invited, so the inner call is awaited first and
  // its result is passed on.
  entries = await invite(app, owner, invitation, await addGuests(app, owner, GUESTS));
  longNames = await addInvitation(app, owner, 'Wedding with long names');
  await invite(app, owner, longNames, await addGuests(app, owner, LONG));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A phone as people hold it: three device pixels to a CSS pixel, so a scaled-down code stays sharp. */
async function device(w: Width) {
  const phone = w.name === 'phone';
  const context = await browser.newContext({
    viewport: { width: w.width, height: w.height },
    deviceScaleFactor: phone ? 3 : 1,
    isMobile: phone,
    hasTouch: phone,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // An error in the page's own scripts is thrown again on the test's side, so it does not pass
  // unnoticed while the checks look only at the layout.
  page.on('pageerror', (err) => {
    throw err;
  });
  return { context, page };
}

async function openSheet(page: Page, w: Width, id: string) {
  // The phone width is shown in Khmer and the others in English, so both languages are covered
  // without running each width twice.
  await openSignedIn(page, app, owner, `/print_qrcode/${id}`, w.name === 'phone' ? 'km' : 'en');
  // Waiting for the data-fitted mark keeps the tests from measuring a sheet whose names are still
  // to be shrunk.
  await page.locator('.qrcode-data[data-fitted]').waitFor();
}

const boxesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));

describe.each(WIDTHS)('the card sheet at $name width', (w) => {
  it('lays out four cards to a row across the whole screen, each code reading its entry id, and prints A4', async () => {
    const { context, page } = await device(w);
    try {
      await openSheet(page, w, invitation);
      const cards = page.locator('.qrcode-data .qr-card');
      // The cards must come in the order of the list, not just be the same set.
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(entries);
      expect((await cards.first().innerText()).split('\n')).toEqual(['Mr. Dara', '012 345 601']);

      // the sheet is shown whole: scaled to a phone's width, at its own size where it fits
      const scale = Math.min(1, w.width / 940);
      const sheet = (await page.locator('.qrcode-data').boundingBox())!;
      // At 390 px the scale is 390 / 940, about 0.415, which makes the sheet about 390 by 521 px.
      // Zero digits in toBeCloseTo allow a difference of less than half a pixel.
      expect(sheet.width).toBeCloseTo(940 * scale, 0);
      expect(sheet.height).toBeCloseTo(1255 * scale, 0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(w.width);
      const boxes = await boxesOf(page, '.qrcode-data .qr-card');
      // The tops are rounded before the duplicates are dropped, so a fraction of a pixel between
      // neighbours does not count as a new row. Five cards must leave two values, four of them
      // sharing the first.
      const rows = [...new Set(boxes.map((b) => Math.round(b.top)))];
      expect(rows).toHaveLength(2);
      expect(boxes.filter((b) => Math.round(b.top) === rows[0])).toHaveLength(4);
      expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(w.width);
      expect(boxes[0]!.left - sheet.x).toBeCloseTo(20 * scale, 0);
      const img = (await cards.first().locator('img').boundingBox())!;
      // The code's place is taken relative to its card and compared with the unscaled 6, 4, 85 and
      // 85. On the phone the 85 px square comes to about 35 px.
      const placed = [img.x - boxes[0]!.left, img.y - boxes[0]!.top, img.width, img.height];
      placed.forEach((v, i) => expect(v).toBeCloseTo([6, 4, 85, 85][i]! * scale, 0));
      // a bare page: no head, menu or footer
      expect(await page.locator('header, nav, footer').count()).toBe(0);

      const decoded = await decodeCards(page, '.qrcode-data .qr-card');
      // Comparing in order shows that each card carries its own guest's code and not a
      // neighbour's.
      expect(decoded.map((d) => d.text)).toEqual(entries);
      await shot(page, `print-qrcode-${w.name}`);

      // paper does not follow the screen: A4 between its margins, four cards a row, whatever the width
      await page.emulateMedia({ media: 'print' });
      // The sheet is measured again because the print styles lay it out anew. On the phone it was
      // 390 px wide a moment ago, so a width above 720 shows that the screen's scaling does not
      // reach the paper.
      const printed = (await page.locator('.qrcode-data').boundingBox())!;
      // 194 mm between the margins at 96 px an inch is 733 px
      expect(printed.width).toBeGreaterThan(720);
      expect(printed.width).toBeLessThanOrEqual(734);
      const onPaper = await boxesOf(page, '.qrcode-data .qr-card');
      expect(onPaper.filter((b) => Math.round(b.top) === Math.round(onPaper[0]!.top))).toHaveLength(4);
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      // Only the opening bytes are checked, which shows that a PDF came out but says nothing about
      // its pages.
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await context.close();
    }
  });

  it('keeps every phone line on its card and long names within two lines, each card with a cut line', async () => {
    const { context, page } = await device(w);
    try {
      await openSheet(page, w, longNames);
      // All the values are gathered in a single call inside the page, so they describe the same
      // state of the layout.
      const cards = await page.locator('.qr-card').evaluateAll((els) =>
        els.map((card) => {
          const name = card.querySelector<HTMLElement>('.qr-card__name')!;
          const phone = card.querySelector<HTMLElement>('.qr-card__phone')!;
          const box = card.getBoundingClientRect();
          const p = phone.getBoundingClientRect();
          const n = name.getBoundingClientRect();
          // The cut line is drawn by a pseudo-element, which no selector can reach, so its style
          // is read through the second argument of getComputedStyle.
          const cut = getComputedStyle(card, '::after');
          // The line count is the name's height divided by its line height: 40 px at 20 px a line
          // is two lines.
          const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
          return {
            phone: phone.innerText,
            phoneInside: p.top >= box.top && p.bottom <= box.bottom && p.height > 0,
            phoneWhole: phone.scrollWidth <= phone.clientWidth,
            nameLines: Math.round(name.clientHeight / lineHeight),
            nameWhole: name.scrollHeight <= name.clientHeight + 1,
            nameAbovePhone: n.bottom <= p.top + 0.5,
            cut: [cut.borderTopStyle, cut.borderLeftStyle, parseFloat(cut.borderTopWidth) > 0],
          };
        }),
      );
      expect(cards.map((c) => c.phone)).toEqual(LONG.map((g) => g.phone));
      for (const c of cards) {
        // The phone number names the card in a failure message, as it is short and differs from
        // card to card.
        expect(c, c.phone).toMatchObject({ phoneInside: true, phoneWhole: true, nameAbovePhone: true });
        expect(c.nameLines, c.phone).toBeLessThanOrEqual(2);
        expect(c.cut).toEqual(['dashed', 'dashed', true]);
      }
      // names that fit once shrunk are shown whole; only a name longer than any card is cut short
      expect(cards.map((c) => c.nameWhole)).toEqual([true, true, false]);
      await shot(page, `print-qrcode-long-names-${w.name}`);
    } finally {
      await context.close();
    }
  });
});

describe('the card sheet, other cases', () => {
  it('stays blank for an invitation the server does not know, and for one without guests', async () => {
    const empty = await addInvitation(app, owner, 'No guests yet');
    const { context, page } = await device(WIDTHS[0]);
    try {
      await openSignedIn(page, app, owner, '/print_qrcode/NoSuchInvitation1');
      await page.locator('.print-qrcode[data-state="error"]').waitFor();
      // The sign-in from the first address still holds in this context, so the second page can be
      // opened directly.
      await page.goto(`${app.url}/print_qrcode/${empty}`);
      // A sheet without guests has to end as done and not as error. Waiting for that state also
      // matters for the count below, which would be zero while the page is still loading.
      await page.locator('.print-qrcode[data-state="done"]').waitFor();
      expect(await page.locator('.qr-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
