/*
 * Fills one invitation with wide names and large gifts, then opens its printable ledger at every
 * shared width in Khmer and in English and measures the layout. The data is prepared once in
 * beforeAll and only read by the cases, so their order does not matter. Each case waits for the
 * report and its fonts, measures inside the page, and compares the numbers with the screen's
 * width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';

let app: App;
let browser: Browser;
let owner: Host;
let invitation: string;

/** The widest a ledger gets at a real wedding: long names, millions of riel, a part paid by KHQR. */
const GUESTS = [
  { title: 'លោកឧកញ៉ា', name: 'សម្តេចព្រះមហាក្សត្រី នរោត្តម មុនិនាថ', phone: '097 000 1000' },
  { title: 'Lok Chumteav', name: 'Chanthavy Sreymom Rattanak', phone: '0970001001' },
  { title: 'Mr.', name: 'Dara', phone: '+855 12 345 678' },
];
/**
 * Matched to GUESTS by position. The khqr amounts are the part of the same gift paid that way, not
 * an addition to it; null means no such payment is written.
 */
const GIFTS = [
  { riel: 12_500_000, dollar: 1250.5, khqr: { riel: 2_500_000, dollar: 250.5 } },
  { riel: 0, dollar: 100, khqr: { riel: 0, dollar: 100 } },
  { riel: 50_000, dollar: 0, khqr: null },
];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Host');
  invitation = await addInvitation(app, owner, 'ពិធីមង្គលការ សុខា និង ដារ៉ា នៅភោជនីយដ្ឋាន មហាសាល');
  const entries = await invite(app, owner, invitation, await addGuests(app, owner, GUESTS));
  // Relies on invite returning the entries in the order of GUESTS. The third guest is the one
  // marked as not joined.
  for (const [i, g] of GIFTS.entries()) {
    await app.server.records.update(owner.userId, 'InvitationGuest', entries[i]!, {
      $set: { riel: g.riel, dollar: g.dollar, joined: i !== 2 },
    });
    if (g.khqr) {
      const paid = [{ gift: `KhqrGift0000000${i}`, ...g.khqr, at: new Date('2027-02-14T09:00:00Z') }];
      await app.server.store.update('InvitationGuest', entries[i]!, { $set: { khqr_gifts: paid } });
    }
  }
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const CASES = WIDTHS.flatMap((w) => (['km', 'en'] as const).map((lang) => ({ w, lang })));

describe('the printable ledger', () => {
  it.each(CASES)('fits a $w.name screen in $lang without sideways scrolling', async ({ w, lang }) => {
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, `/report/ledger/${invitation}`, lang);
      await page.locator('[data-test="screen-report-ledger"][data-state="done"]').waitFor();
      // Text drawn in a fallback font has other widths, so measuring waits for the fonts.
      await page.evaluate(() => document.fonts.ready);
      const m = await page.evaluate(() => {
        const table = document.querySelector<HTMLElement>('[data-test="ledger-table"]')!;
        const cells = [...table.querySelectorAll<HTMLElement>('tbody td, tfoot th, tfoot td')];
        // Under two line heights counts as one line, which leaves room for padding: at 20 px a 30
        // px cell passes and a 45 px one fails. The style must give a line height in pixels, as
        // "normal" parses to NaN and would report every filled cell as broken.
        const oneLine = (c: HTMLElement) =>
          c.getClientRects().length === 1 && c.offsetHeight < 2 * parseFloat(getComputedStyle(c).lineHeight);
        return {
          page: document.documentElement.scrollWidth,
          table: table.getBoundingClientRect().width,
          right: table.getBoundingClientRect().right,
          // a phone number or an amount broken over two lines is misread
          broken: [...table.querySelectorAll<HTMLElement>('.phone, .num')]
            .filter((c) => c.innerText && !oneLine(c))
            .map((c) => c.innerText),
          spilled: cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.innerText),
        };
      });
      expect(m.page).toBeLessThanOrEqual(w.width);
      expect(m.right).toBeLessThanOrEqual(w.width);
      expect(m.spilled).toEqual([]);
      expect(m.broken).toEqual([]);
      await shot(page, `ledger-page-${w.name}-${lang}`);
    } finally {
      await context.close();
    }
  });
});
