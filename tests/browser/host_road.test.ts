/*
 * Takes one new host through the whole product in a single browser test, where each step builds on
 * the records left by the step before it. The screens are worked as a person would, while ids
 * needed for addresses and scans are read straight from the server's store. The app and the
 * browser are shared through beforeAll and afterAll, but the device context belongs to the test,
 * which closes it in its finally block. Console errors and warnings are gathered from the first
 * page load on and judged at the very end.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  checkinPanel,
  fakeScanner,
  launchBrowser,
  newDevice,
  OUTPUT_DIR,
  saveProfile,
  scan,
  shot,
  signUp,
  startApp,
  typeGift,
  WIDTHS,
  type App,
} from './support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls are for a beforeAll that failed half-way: the variable is then still
  // undefined, and a plain call would add a TypeError to the real cause.
  await browser?.close();
  await app?.close();
});

/**
 * Returns only once the dashboard is on the page, so a step that follows starts from a known
 * screen.
 */
const home = async (page: Page) => {
  await page.locator('.public-nav__logo').click();
  await page.locator('[data-test="dashboard"]').waitFor();
};

/**
 * Details rows sit in the same tbody as the guests, so without the :not() an opened row would be
 * counted twice.
 */
const rows = (page: Page) => page.locator('[data-table] tbody tr:not(.vl-list-table__details)');

/** Any text of the other language on a Khmer screen: Latin words outside what the host typed. */
function englishWords(text: string, typed: string[]): string[] {
  // addresses (the footer's mail) are no words; PDF, CSV, XLSX, QR and KHQR are names, in Khmer too
  let rest = text.replace(/\S+@\S+/g, ' ');
  // split and join take the typed text literally, so the dot in "Mr." is no pattern. The space
  // left behind keeps its neighbours from joining into one word. A text contained in a longer one
  // has to come after it: with "Dara" ahead of "Dara & Sokha", the longer one would no longer be
  // found and "Sokha" would be reported.
  for (const t of typed) rest = rest.split(t).join(' ');
  // Only runs of three or more Latin letters count, so "A4" passes unnoticed while "CSV Guest"
  // gives ["Guest"]. match returns null when nothing is found, hence the empty array.
  return (rest.match(/[A-Za-z]{3,}/g) ?? []).filter((w) => !['PDF', 'CSV', 'XLSX', 'QR', 'KHQR'].includes(w));
}

describe('a new host, from sign-up to the reports, on a phone in Khmer', () => {
  it('signs up, keeps a guest book, invites, prints the cards, checks a guest in and sees the totals', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    await fakeScanner(context);
    const problems: string[] = [];
    // Attached before the first goto, so messages of the first load are caught too. It hears this
    // page alone, not the print sheet that opens later in its own page.
    page.on('console', (m) => {
      // map tiles come from outside, which this machine's closed network refuses
      const outside = !m.location().url.startsWith(app.url) && m.text().includes('ERR_NAME_NOT_RESOLVED');
      if ((m.type() === 'error' || m.type() === 'warning') && !outside) {
        // Collected instead of thrown, so the comparison at the end shows the full list with the
        // address of each message.
        problems.push(`${m.type()}: ${m.text()} (${m.location().url})`);
      }
    });
    try {
      await page.goto(`${app.url}/`);
      await page.locator('[data-test="/sign-up"]').click();
      // Kept in a variable because the same number signs up, fills the profile and later finds the
      // host's record in the store.
      const phone = app.phone();
      await signUp(page, phone, 'abc123');
      await saveProfile(page, 'សុខា ចាន់', phone);
      await home(page);
      await shot(page, 'road-dashboard-phone');

      // the invitation
      await page.locator('[data-test="/invitation"]').click();
      await page.locator('[data-test="add-invitation"]').click();
      const form = page.locator('#InvitationForm');
      await form.locator('[data-field="title"] input').fill('Dara & Sokha');
      await form.locator('[data-field="note"] input').fill('At the hall');
      await shot(page, 'road-invitation-form-phone');
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL(/\/invitation$/);
      await expect.poll(() => rows(page).count()).toBe(1);
      // The host is found by phone number and the invitation by its owner. Its id is needed for
      // the guest list's address, the print address and the lookup of the entries.
      const profile = (await app.server.store.findOne('Partners', { phone }))!;
      const invitation = (await app.server.store.findOne('Invitation', { partner: profile._id }))!;

      // the guest book: one by hand, two from a file
      await home(page);
      await page.locator('[data-test="/guest"]').click();
      await page.locator('[data-test="add-guest"]').click();
      await page.locator('#GuestForm [data-field="title"] input').fill('លោក');
      await page.locator('#GuestForm [data-field="name"] input').fill('វុទ្ធី');
      await page.locator('#GuestForm [data-field="phone"] input').fill('012 345 001');
      await page.locator('#GuestForm [data-test="record-submit"]').click();
      await page.waitForURL(/\/guest$/);
      await expect.poll(() => rows(page).count()).toBe(1);
      // A heading line and two guests with CRLF line ends, one in Khmer and one in Latin letters.
      // With the guest added by hand they make the three rows expected after the import.
      const file = 'គោរមងារ,ឈ្មោះ,លេខទូរស័ព្ទ\r\n' + `លោកស្រី,បុប្ផា,012 345 002\r\nMr.,Kosal,012 345 003\r\n`;
      await page.locator('[data-test="import-file"]').setInputFiles({
        name: 'guests.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(file, 'utf8'),
      });
      // The state is part of the selector, so the wait ends only when the preview is up and the
      // submit button inside it can be used.
      const dialog = page.locator('[data-test="import-dialog"][data-state="preview"]');
      await dialog.waitFor();
      await shot(page, 'road-import-preview-phone');
      await dialog.locator('[data-test="import-submit"]').click();
      await expect.poll(() => rows(page).count()).toBe(3);
      await shot(page, 'road-guest-book-phone');

      // the invitation's guests, through the invitation list's link
      await home(page);
      await page.locator('[data-test="/invitation"]').click();
      // Playwright refuses to click a locator that matches several elements, so first() picks one
      // in case the link is drawn more than once.
      await page.locator(`a[href="/invitation/${invitation._id}/guest"]`).first().click();
      await page.waitForURL(`**/invitation/${invitation._id}/guest`);
      const picker = page.locator('[data-test="guest-picker"]');
      for (const name of ['វុទ្ធី', 'បុប្ផា', 'Kosal']) {
        // a person types once the list has come, and ticks once it has narrowed
        await picker.locator('.q-checkbox').first().waitFor();
        await picker.locator('[data-test="picker-search"]').fill(name);
        // The labels are joined with "|" and the pattern allows no "|", so it fits only when
        // exactly one label is left and that label holds the name. "Mr. Kosal" passes, "Mr.
        // Kosal|Mr. Dara" does not, and neither does an empty list.
        await expect
          .poll(async () => (await picker.locator('.q-checkbox').allInnerTexts()).join('|'))
          .toMatch(new RegExp(`^[^|]*${name}[^|]*$`));
        await picker.locator('.q-checkbox', { hasText: name }).click();
      }
      // One submit for all three guests, so the ticks have to outlast the searches in between.
      await picker.locator('[data-test="record-submit"]').click();
      await expect.poll(() => rows(page).count()).toBe(3);
      await shot(page, 'road-invitation-guests-phone');
      // A selector list matches in document order, and the body encloses the other two, so the
      // text read here covers navigation and footer as well.
      const screenText = await page.locator('main, .q-page, body').first().innerText();
      expect(englishWords(screenText, ['Kosal', 'Mr.', 'Dara & Sokha', 'At the hall'])).toEqual([]);

      // the card sheet, printed to A4
      const [sheet] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('[data-test="print"]').click(),
      ]);
      await sheet.waitForURL(`**/print_qrcode/${invitation._id}`);
      await expect.poll(() => sheet.locator('.qr-card').count()).toBe(3);
      // The PDF is drawn from the page as it stands, so the web fonts must be in before it is
      // made.
      await sheet.evaluate(() => document.fonts.ready);
      const pdf = path.join(OUTPUT_DIR, 'road-cards.pdf');
      await writeFile(pdf, await sheet.pdf({ format: 'A4', printBackground: true }));
      await sheet.close();

      // the door: the first card is scanned and a gift is saved
      const entries = await app.server.store.find('InvitationGuest', { invitation: invitation._id });
      await home(page);
      await scan(page, { text: entries[0]!._id });
      await expect
        .poll(() => checkinPanel(page).locator('[data-test="checkin-invitation"]').innerText())
        .toContain('Dara & Sokha');
      // The first amount is riel and the second dollars, as the two totals checked in the summary
      // report show.
      await typeGift(page, '50000', '20');
      await shot(page, 'road-checkin-phone');
      await page.locator('#invitationGuestJoinForm [data-test="record-submit"]').click();
      await page.getByText(km.label_success).first().waitFor();

      // the reports and the ledger agree with the gift
      await home(page);
      await page.locator('[data-test="/report/graphic"]').click();
      await page.locator('[data-test="screen-report-graphic"]').waitFor();
      await shot(page, 'road-report-graphic-phone');
      await page.locator('[data-test="link-report-summary"]').click();
      await page.locator('[data-test="screen-report-summary"]').waitFor();
      // Looks for "50" only, so it does not matter how the page groups the digits of 50000. The
      // poll gives the figures time to arrive before the dollar total is read once.
      await expect.poll(() => page.locator('#total_riel').innerText()).toContain('50');
      expect(await page.locator('#total_dollar').innerText()).toContain('20');
      await shot(page, 'road-report-summary-phone');
      await page.locator('[data-test="ledger-invitation"]').click();
      // Quasar draws an opened menu at the end of the body, so the choice is looked up from the
      // page and not inside the field.
      await page.locator('.q-menu .q-item', { hasText: 'Dara & Sokha' }).click();
      await page.locator('[data-test="ledger-print"]').click();
      await page.locator('[data-test="screen-report-ledger"]').waitFor();
      // Three lines for one gift: the ledger also lists the guests who have not given yet.
      await expect.poll(() => page.locator('[data-test="ledger-table"] tbody tr').count()).toBe(3);
      await shot(page, 'road-ledger-phone');
      const phoneLines = await page.locator('[data-test="ledger-table"] tbody td.phone').evaluateAll((tds) =>
        tds.map((td) => {
          // A range over the contents gives rectangles for each line of text, while the cell
          // itself has one however its text wraps. Counting distinct tops therefore counts lines:
          // a number broken after "012 345" would give 2 in place of 1.
          const range = document.createRange();
          range.selectNodeContents(td);
          return new Set([...range.getClientRects()].map((r) => r.top)).size;
        }),
      );
      expect(phoneLines).toEqual([1, 1, 1]);
      expect(problems).toEqual([]);
    } finally {
      // Closing the context also closes its pages, including a print sheet left open by a failure.
      await context.close();
    }
  });
});
