/*
 * Measures the rendered layout in a browser: long Khmer text and narrow screens must not push
 * actions, calendar days, messages, captions or chart labels out of sight. Several checks run
 * inside the page and return what sticks out, so an empty result is a pass and a failure describes
 * itself. One host and one long-titled invitation are set up once for the file, though the gift
 * chart uses a host of its own. Before measuring, the tests wait for the data, and for fonts,
 * animations or pictures where these would shift the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import type { Browser, Page } from 'playwright-core';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  launchBrowser,
  navigateInApp,
  newDevice,
  pickOption,
  shot,
  startApp,
  WIDTHS,
  type App,
} from './support.ts';

let app: App;
let browser: Browser;
let owner: Host;
let invitation: string;

// what hosts write: a title and a name of 100 Khmer characters, spaces only between the names
const LONG_TITLE = 'ពិធីមង្គលការកូនប្រុសកូនស្រីរបស់លោកសុខាលោកស្រីដារ៉ានិងលោកវណ្ណាលោកស្រីសុភាជាទីស្រឡាញ់ '.repeat(2).slice(0, 100);
const LONG_NAME = 'លោកជំទាវសុវណ្ណារ៉ាអ្នកឧកញ៉ាចន្ទមុនីរតនៈ'.repeat(3).slice(0, 100);

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Sophea');
  // The invitation and the guest both have to exist before invite can join them. Together they
  // give each of the four lists measured below a row with long text.
  invitation = await addInvitation(app, owner, LONG_TITLE);
  const guests = await addGuests(app, owner, [{ name: LONG_NAME, phone: '012345678' }]);
  await invite(app, owner, invitation, guests);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** What of a screen's list tables a person cannot see without scrolling sideways. */
function tableOverflow(page: Page): Promise<string[]> {
  // The function passed in runs in the page, so it can use only browser globals and its own
  // variables, and its result has to be serialisable.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const table of document.querySelectorAll<HTMLElement>('.vl-list-table')) {
      const name = table.dataset.table;
      const box = table.querySelector<HTMLElement>('.q-table__middle')!;
      // A scrollWidth above clientWidth means that the table scrolls sideways. The one pixel of
      // slack allows for rounding of fractional widths.
      if (box.scrollWidth > box.clientWidth + 1) {
        out.push(`${name}: ${box.scrollWidth} px of table in ${box.clientWidth} px`);
      }
      // A control can be cut off by its scrolling box or by the window, so the nearer edge counts.
      // A box ending at 400 in a window 390 wide gives 390; a control ending at 391 then passes
      // and one at 392 is reported.
      const edge = Math.min(innerWidth, box.getBoundingClientRect().right);
      for (const control of table.querySelectorAll<HTMLElement>('tbody a, tbody button')) {
        const right = Math.round(control.getBoundingClientRect().right);
        if (right > edge + 1)
          out.push(`${name}: ${control.textContent?.trim() || 'a control'} ends at ${right} px`);
      }
    }
    return out;
  });
}

describe.each(WIDTHS)('the list tables at $width px', (w) => {
  it.each(['km', 'en'])(
    'wrap a long Khmer title and name, and keep every action in view (%s)',
    async (lang) => {
      const { context, page } = await newDevice(browser, w);
      try {
        await openSignedIn(page, app, owner, '/invitation', lang);
        // Findings are gathered by path and compared at the end, so one screen that fails does not
        // hide the others.
        const report: Record<string, string[]> = {};
        for (const [path, table] of [
          ['/invitation', 'Invitation'],
          ['/guest', 'Guest'],
          [`/invitation/${invitation}/guest`, 'InvitationGuest'],
          ['/report/summary', 'InvitationReportSummary'],
        ] as const) {
          // The sign-in was already sent to /invitation, so the first pass needs no navigation.
          if (!page.url().endsWith(path)) await navigateInApp(page, path);
          const rows = page.locator(`[data-table="${table}"] tbody tr`);
          await rows.first().waitFor();
          // A row alone does not prove that the long text is in it, so the measuring waits for
          // Khmer words from the title or the name.
          await expect
            .poll(() => page.locator(`[data-table="${table}"] tbody`).innerText())
            .toMatch(/ពិធី|លោក/);
          // Text set in a fallback font has other widths, so pending fonts are waited for first.
          await page.evaluate(() => document.fonts.ready);
          report[path] = await tableOverflow(page);
        }
        expect(report).toEqual({
          '/invitation': [],
          '/guest': [],
          [`/invitation/${invitation}/guest`]: [],
          '/report/summary': [],
        });
        // tableOverflow reports only controls that exist, so a missing button would go unnoticed
        // there. The desktop run therefore also makes sure that Delete is drawn.
        if (w.name === 'desktop') {
          await navigateInApp(page, '/invitation');
          const remove = page.locator('[data-action="delete_invitation"]').first();
          await remove.waitFor();
          expect(await remove.isVisible()).toBe(true);
        }
      } finally {
        await context.close();
      }
    },
  );
});

/** The open calendar's days that do not show whole, and what it names its days and month. */
function calendar(page: Page) {
  return page.locator('.q-date').evaluate((date) => {
    // The calendar itself may reach past the window, so a day counts as cut at whichever right
    // edge comes first.
    const right = Math.min(innerWidth, date.getBoundingClientRect().right);
    const cut = [...date.querySelectorAll<HTMLElement>('.q-date__calendar-days .q-btn')]
      .filter((day) => day.getBoundingClientRect().right > right + 1)
      .map((day) => day.textContent!.trim());
    const view = date.querySelector<HTMLElement>('.q-date__view')!;
    return {
      overflow:
        view.scrollWidth > view.clientWidth + 1 ? `${view.scrollWidth} px in ${view.clientWidth} px` : '',
      cut,
      weekdays: date.querySelector('.q-date__calendar-weekdays')!.textContent!.trim(),
      month: date.querySelector('.q-date__navigation')!.textContent!.trim(),
    };
  });
}

describe.each(WIDTHS)('the date picker at $width px', (w) => {
  it.each(['km', 'en'])(
    'shows the whole week in the screen’s language and closes on a pick (%s)',
    async (lang) => {
      const { context, page } = await newDevice(browser, w);
      try {
        await openSignedIn(page, app, owner, `/record/invitation_edit/${invitation}`, lang);
        const field = page.locator('[data-field="idate"] input');
        // Polling waits for the record to fill the form. The pattern ends in a space because more
        // follows the date, and that part is left open.
        await expect.poll(() => field.inputValue()).toMatch(/^2027-02-14 /);
        await page.locator('[data-field="idate"] [data-test="pick-date"]').click();
        await page.locator('.q-date .q-date__calendar-days').waitFor();
        // Boxes measured in the middle of a transition would be off. A cancelled animation rejects
        // its finished promise, and the catch keeps that from failing the test.
        await page.evaluate(() =>
          Promise.all(document.getAnimations().map((a) => a.finished.catch(() => 0))),
        );
        const shown = await calendar(page);
        expect({ overflow: shown.overflow, cut: shown.cut }).toEqual({ overflow: '', cut: [] });
        if (lang === 'km') {
          expect(shown.month).toContain('កុម្ភៈ');
          // U+1780 to U+17FF is the Khmer block, so a single Latin letter among the weekday names
          // fails the match.
          expect(shown.weekdays).toMatch(/^[\u1780-\u17FF\s]+$/);
        } else {
          expect(shown.month).toContain('February');
          expect(shown.weekdays).toMatch(/Sun.*Sat/);
        }
        // February 2027 has its Saturdays on the 6th, 13th, 20th and 27th
        await page.locator('.q-date__calendar-days .q-btn', { hasText: /^20$/ }).click();
        // Nothing is pressed to close the calendar: the pick alone must take it off the page.
        await page.locator('.q-date').waitFor({ state: 'detached' });
        expect(await field.inputValue()).toMatch(/^2027-02-20 /);
      } finally {
        await context.close();
      }
    },
  );
});

/**
 * The order of WIDTHS matters here: the phone has to come first and the desktop second.
 */
const [phone, desktop] = WIDTHS;

describe('the printing-order dialog', () => {
  it.each([
    { w: phone, lang: 'km' },
    { w: desktop, lang: 'en' },
  ] as const)('says in itself why a save was refused, at $w.width px ($lang)', async ({ w, lang }) => {
    const shopName = `Print shop ${lang}`;
    const shop = await host(app, shopName, ['printing']);
    // The language in the title lets each run find its own row, though both use the same host.
    const id = await addInvitation(app, owner, `Cards ${lang}`);
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, '/invitation', lang);
      const row = page.locator('[data-table="Invitation"] tbody tr', { hasText: `Cards ${lang}` });
      // On the phone the row is opened with its toggle before the printing action is pressed.
      if (w === phone) await row.locator('[data-test="row-toggle"]').click();
      await page.locator(`[data-action="printing"][data-id="${id}"]`).click();
      const dialog = page.locator('[data-test="printing-dialog"]');
      await dialog.locator('[data-field="printing"] .q-field').click();
      await pickOption(page, shopName);
      // the shop closes its account while the host is choosing it
      await app.server.store.update('users', shop.userId, { $set: { roles: [] } });
      await dialog.locator('[data-test="record-submit"]').click();
      const problem = dialog.locator('[data-test="printing-problem"]');
      await expect.poll(() => problem.innerText()).toBe((lang === 'km' ? km : en).refusal.notAllowed);
      expect(await page.locator('.q-notification').count()).toBe(0);
      // The box is measured from the top of the viewport, so the message must lie between 0 and
      // the window height. Being in the page but scrolled out of view is not enough.
      const box = (await problem.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(w.height);
      // A field that is unset and one that is empty both count as no shop, so either shows that
      // the refused save changed nothing.
      expect((await app.server.store.findOne('Invitation', id))!.printing ?? '').toBe('');
    } finally {
      await context.close();
    }
  });
});

// one grey pixel, drawn as wide as the slide show: a square picture at any width
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

describe('the photo slide show of the public invitation page', () => {
  it.each([
    { w: phone, lang: 'km' },
    { w: desktop, lang: 'en' },
  ] as const)('draws a caption clear of the slide dots, at $w.width px ($lang)', async ({ w, lang }) => {
    // Both widths use the same invitation, so the second run adds two more photos to the two
    // already there.
    for (const title of ['ពិធីសែនចូលរោង និងពិធីកាត់សក់បង្កក់សិរី', 'Cutting the cake']) {
      await app.server.records.insert(
        owner.userId,
        'InvitationMedia',
        { _id: randomId(), invitation, type: 'photo', file_name: `${randomId()}.jpg`, title },
        { trusted: true },
      );
    }
    const { context, page } = await newDevice(browser, w);
    try {
      // Only records are made for the photos, so requests for the files are answered here. The
      // body is a PNG in spite of the .jpg name, and the content type says so.
      await context.route(/\/files\/.+\.jpg$/, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
      );
      // An init script runs before the page's own scripts, so the language is stored by the time
      // the app starts and no reload is needed.
      await context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
      await page.goto(`${app.url}/result_qrcode/photo/${invitation}`);
      const picture = page.locator('[data-test="media-slides"] img');
      // The value is false while the picture loads, 0 if it could not be decoded, and 1 for the
      // one-pixel image.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(1);
      await page.evaluate(() => document.fonts.ready);
      const overlap = await page.locator('[data-test="media-slides"]').evaluate((show) => {
        // Two vertical spans overlap when each begins before the other ends. A caption from 300 to
        // 340 is clear of dots from 350 to 380, since 340 is not beyond 350.
        const caption = show.querySelector('.media__caption')!.getBoundingClientRect();
        const dots = show.querySelector('.q-carousel__navigation-inner')!.getBoundingClientRect();
        const frame = show.getBoundingClientRect();
        return {
          underDots: caption.bottom > dots.top && caption.top < dots.bottom,
          outside: caption.top < frame.top || caption.bottom > frame.bottom,
        };
      });
      expect(overlap).toEqual({ underDots: false, outside: false });
    } finally {
      await context.close();
    }
  });
});

describe('the gift chart', () => {
  let charted: Host;
  beforeAll(async () => {
    // a host of its own, with enough bars for their labels to stand slanted on a phone
    charted = await host(app, 'Charted');
    // The number in front keeps the nine titles apart, and the cut brings each back to 100
    // characters.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9])
      await addInvitation(app, charted, `${n} ${LONG_TITLE}`.slice(0, 100));
  });

  it.each([
    { w: phone, lang: 'km' },
    { w: desktop, lang: 'en' },
  ] as const)('keeps every bar’s label on the canvas, at $w.width px ($lang)', async ({ w, lang }) => {
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, charted, '/report/graphic', lang);
      const chart = page.locator('#dailyriel');
      // Only the first 20 characters are looked for, so the wait does not depend on the label
      // being kept whole.
      await expect.poll(() => chart.getAttribute('data-labels')).toContain(LONG_TITLE.slice(0, 20));
      await shot(page, `chart-labels-${w.width}`);
      // a label that runs off the canvas leaves ink on its outermost pixels; the plot keeps its top half
      const inkAtEdges = await chart.evaluate((canvas: HTMLCanvasElement) => {
        const ctx = canvas.getContext('2d')!;
        const { width, height } = canvas;
        // getImageData gives four bytes a pixel, the last of them alpha. Indexes 3, 7, 11 and so
        // on are therefore the alpha values, and one above 0 means that something was drawn there.
        const inked = (x: number, y: number, w: number, h: number) =>
          ctx.getImageData(x, y, w, h).data.some((v, i) => i % 4 === 3 && v > 0);
        return [
          // long labels once took the whole canvas and left the bars no room
          ...(inked(0, 0, width, height / 2) ? [] : ['no plot']),
          ...(inked(0, 0, 2, height) ? ['left'] : []),
          ...(inked(width - 2, 0, 2, height) ? ['right'] : []),
          ...(inked(0, height - 2, width, 2) ? ['bottom'] : []),
        ];
      });
      // An empty list says that the top half has ink while the two outermost pixels at the left,
      // right and bottom have none.
      expect(inkAtEdges).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
