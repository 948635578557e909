/*
 * Follows an invitation from the host to the guests and their gifts back: the link is shared or
 * copied, a guest gets a KHQR to pay with, and the host records such gifts in the ledger. Each
 * test calls wedding for a host and an invitation of its own, so totals and list rows do not mix
 * although the app and the browser are shared. The KHQR is judged by its picture, decoded and then
 * checked by the KHQR library, and the ledger by the page, the store and the downloaded CSV.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { BakongKHQR } from 'bakong-khqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  addGuests,
  addInvitation,
  decodeCards,
  host,
  invite,
  openSignedIn,
  type Host,
} from './guests_support.ts';
import { formatDollar, formatRielJoined, formatRielSpaced } from '../../client/lib/format.ts';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;
const [PHONE, DESKTOP] = WIDTHS;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A host's invitation that takes gifts by KHQR, with one guest on its list. */
async function wedding(name: string, currency: 'riel' | 'dollar' | 'both' = 'both') {
  const owner = await host(app, name);
  const id = await addInvitation(app, owner, `${name}'s wedding`);
  // The account, name and currency for gifts are set by a separate update made as the owner, after
  // the invitation exists. A test that passes no currency gets both riel and dollars.
  await app.server.records.update(owner.userId, 'Invitation', id, {
    $set: { bakong_account: 'sokha_chan@aclb', bakong_name: 'SOKHA CHAN', bakong_currency: currency },
  });
  const [guest] = await addGuests(app, owner, [{ name: 'Dara', phone: app.phone() }]);
  const [entry] = await invite(app, owner, id, [guest!]);
  // The entry is the guest's place on this invitation's list, which is where gifts are kept; it is
  // not the id of the guest.
  return { owner, id, entry: entry! };
}

/**
 * The share sheet, where the browser has none (headless Chromium on Linux): it keeps what it was
 * given. A browser that has one keeps its own.
 */
async function shareSheet(context: BrowserContext) {
  // The script runs before the app's own, so the app already finds a share function when it looks
  // for one. The list starts empty again on each page load, so it has to be read before the page
  // is left.
  await context.addInitScript(() => {
    const w = window as unknown as { shared: ShareData[] };
    w.shared = [];
    if (typeof navigator.share !== 'function') {
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => (w.shared.push(data), Promise.resolve()),
      });
    }
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);

/** The KHQR on the page, read from its picture by jsQR, then checked by the KHQR library. */
async function readKhqr(page: Page) {
  await page.locator('[data-test="khqr-card"] img').waitFor();
  // The code is read from the picture as a phone would read it, so a drawing fault shows up as
  // well as a wrong payload. The picture has to be there first, hence the wait above.
  const [card] = await decodeCards(page, '[data-test="khqr-card"]');
  expect(card?.text, 'the KHQR did not decode').toBeTruthy();
  const payload = card!.text!;
  expect(BakongKHQR.verify(payload).isValid).toBe(true);
  // The raw payload is returned along with the fields decoded from it, so callers can compare
  // single fields such as the amount.
  return { payload, ...BakongKHQR.decode(payload).data };
}

describe('sharing an invitation', () => {
  it('opens the share sheet from the invitation list with the public page and its title', async () => {
    const { owner, id } = await wedding('Share host');
    const { context, page } = await newDevice(browser, PHONE);
    try {
      await shareSheet(context);
      await openSignedIn(page, app, owner, '/invitation', 'en');
      // The row is found by the invitation's title, which holds the host's name and so differs
      // from the other tests' invitations.
      const row = page.locator('.q-table tbody tr', { hasText: "Share host's wedding" });
      await row.locator('[data-action="share_invitation"]').click();
      await expect
        .poll(() => shared(page))
        .toEqual([
          {
            title: "Share host's wedding",
            text: "Share host's wedding",
            url: `${app.url}/found_qrcode/${id}?lang=en`,
          },
        ]);
    } finally {
      await context.close();
    }
  });

  it('copies the link where the browser has no share sheet, and says so', async () => {
    const { owner, id } = await wedding('Copy host');
    const { context, page } = await newDevice(browser, DESKTOP);
    try {
      // Reading is granted as well as writing, because the test itself reads the clipboard to see
      // what was copied.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      await context.addInitScript(() => {
        // Setting share to undefined before the app starts forces the copying path even in a
        // browser that has a share sheet.
        Object.defineProperty(navigator, 'share', { value: undefined });
      });
      await openSignedIn(page, app, owner, `/record/invitation_edit/${id}`, 'km');
      await page.locator('[data-test="share-invitation"]').click();
      await expect.poll(() => page.locator('.q-notification').innerText()).toContain(km.label_share_copied);
      // The Khmer host's link carries no language, while the link shared by the English host in
      // the test above ends in ?lang=en.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/found_qrcode/${id}`);
    } finally {
      await context.close();
    }
  });
});

describe.each(WIDTHS)('the Send a gift KHQR at $name width', (w) => {
  it('shows a guest without an account a KHQR of the host’s account, for any amount or a chosen one', async () => {
    const { id } = await wedding(`Gift ${w.name}`);
    const { context, page } = await newDevice(browser, w);
    try {
      // The page is opened without signing in and with no language stored, so the guest sees it in
      // Khmer.
      await page.goto(`${app.url}/found_qrcode/${id}`);
      await page.locator('[data-test="found-title"]').waitFor();
      expect(await page.locator('[data-test="found-date"]').innerText()).toMatch(/2027/);
      const gift = page.locator('[data-test="khqr-gift"]');
      expect(await gift.locator('h2').innerText()).toBe(km.label_khqr_gift);
      expect(await page.locator('[data-test="khqr-name"]').innerText()).toBe('SOKHA CHAN');

      // any amount, in riel: the bank app asks the sender
      const open = await readKhqr(page);
      expect(open).toMatchObject({ bakongAccountID: 'sokha_chan@aclb', merchantName: 'SOKHA CHAN' });
      // Currencies appear in the payload as ISO 4217 numbers: 116 is the riel, and 840 further
      // down the US dollar.
      expect(open.transactionCurrency).toBe('116');
      // Without an amount the field may be absent or empty, and either will do; a filled one would
      // fix the sum for the sender.
      expect(open.transactionAmount).toBeFalsy();

      // an amount typed the way people write it
      await page.locator('input[data-test="khqr-amount"]').fill('២០,០០០');
      // Khmer digits and the comma between thousands are both accepted: ២០,០០០ has to end up as
      // 20000 in the code. The picture is read again on each poll, as it is redrawn some time
      // after the typing.
      await expect.poll(async () => (await readKhqr(page)).transactionAmount).toBe('20000');

      // the host takes dollars too
      await gift
        .locator('[data-test="khqr-currency"] button', { hasText: km.label_khqr_currency_dollar })
        .click();
      await page.locator('input[data-test="khqr-amount"]').fill('25.50');
      const dollars = await readKhqr(page);
      // The two decimals are kept as typed, so the payload says 25.50 and not 25.5.
      expect(dollars).toMatchObject({ transactionCurrency: '840', transactionAmount: '25.50' });

      // big enough for another phone's camera: most of a phone's width, whatever the screen
      const box = (await page.locator('[data-test="khqr-card"] img').boundingBox())!;
      // At 390 px the limit is the smaller of 300 and 326, so 300. The second figure takes over
      // only on screens narrower than 364 px.
      expect(box.width).toBeGreaterThanOrEqual(Math.min(300, w.width - 64));

      // an amount nobody can pay is said, and no code is drawn for it
      await page.locator('input[data-test="khqr-amount"]').fill('25.505');
      // 25.505 has three decimals, and dollars go no further than cents. The message is awaited
      // first, so the count below does not look at the page before it has reacted.
      await expect.poll(() => gift.innerText()).toContain(km.label_khqr_bad_amount);
      expect(await page.locator('[data-test="khqr-card"]').count()).toBe(0);
      // Emptying the field goes back to a code for any amount, so a refused amount does not leave
      // the page stuck.
      await page.locator('input[data-test="khqr-amount"]').fill('');
      await page.locator('[data-test="khqr-card"]').waitFor();
      await shot(page, `khqr-gift-${w.name}`);
    } finally {
      await context.close();
    }
  });
});

describe('a KHQR gift in the ledger', () => {
  // Opens the dialog, lets the caller fill it in, saves, and returns only when the dialog is gone,
  // so that the next gift starts from a new one. The newest notification is read because the one
  // from an earlier gift may still be on the screen.
  async function record(page: Page, fill: () => Promise<void>) {
    await page.locator('[data-test="ledger-record-khqr"]').click();
    const dialog = page.locator('[data-test="khqr-record"]');
    await dialog.waitFor();
    await fill();
    await dialog.locator('[data-test="khqr-save"]').click();
    await expect
      .poll(() => page.locator('.q-notification').last().innerText())
      .toContain(en.label_khqr_recorded);
    await dialog.waitFor({ state: 'detached' });
  }

  it('moves the totals, is marked in the ledger and counted in its CSV, from the list and from afar', async () => {
    const { owner, id, entry } = await wedding('Ledger host');
    // The guest already has 10,000 riel on the list, so the totals can tell a gift that is added
    // from one that replaces the earlier amount.
    await app.server.records.update(owner.userId, 'InvitationGuest', entry, { $set: { riel: 10000 } });
    const { context, page } = await newDevice(browser, DESKTOP);
    try {
      await openSignedIn(page, app, owner as Host, `/report/ledger/${id}`, 'en');
      await page.locator('[data-test="ledger-table"]').waitFor();

      // a guest on the list
      await record(page, async () => {
        await page.locator('[data-test="khqr-entry"]').click();
        await page.locator('.q-menu .q-item', { hasText: 'Dara' }).click();
        await page.locator('input[data-test="khqr-riel"]').fill('20,000');
      });
      // someone not on the list, sent from afar
      await record(page, async () => {
        await page.locator('[data-test="khqr-from"] button', { hasText: en.label_khqr_from_afar }).click();
        await page.locator('input[data-test="khqr-sender-name"]').fill('Bopha in Paris');
        await page.locator('input[data-test="khqr-dollar"]').fill('50');
      });

      const rows = page.locator('[data-test="ledger-table"] tbody tr');
      // Two rows are right for two gifts: Dara's goes into the row he already has, and the sender
      // from afar gets a new one.
      await expect.poll(() => rows.count()).toBe(2);
      const khqrCell = (i: number) => rows.nth(i).locator('[data-test="ledger-khqr"]').innerText();
      // The KHQR column shows just the part that came by KHQR, 20,000, although Dara's gifts now
      // add up to 30,000.
      expect(await khqrCell(0)).toBe(formatRielJoined(20000));
      const afar = await rows.nth(1).innerText();
      expect(afar).toContain('Bopha in Paris');
      expect(afar).toContain(en.label_afar);
      expect(await khqrCell(1)).toBe(formatDollar(50));
      // 10,000 from before and 20,000 by KHQR make 30,000. The store is checked next, so the sum
      // is also right where it is kept and not only on the page.
      expect(await page.locator('[data-test="ledger-total-riel"]').innerText()).toBe(formatRielSpaced(30000));
      expect(await app.server.store.findOne('Invitation', id)).toMatchObject({
        total_riel: 30000,
        total_dollar: 50,
      });
      await shot(page, 'ledger-khqr-desktop');

      // the ledger's CSV, from the summary report
      await page.goto(`${app.url}/report/summary`);
      await page.locator('[data-test="ledger-invitation"]').click();
      await page.locator('.q-menu .q-item', { hasText: "Ledger host's wedding" }).click();
      // Waiting for the download begins before the click, because an event that fires before
      // anyone listens is lost.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-test="ledger-csv"]').click(),
      ]);
      // The first character is cut off before parsing. Empty lines are skipped so that a line
      // break at the end does not add a row.
      const csv = Papa.parse<string[]>((await readFile((await download.path())!, 'utf8')).slice(1), {
        skipEmptyLines: true,
      }).data;
      // The KHQR columns come last, so everything from index 6 on has to be these two and nothing
      // more.
      expect(csv[0]!.slice(6)).toEqual([
        `${en.label_khqr_column}: ${en.schemas.invitation_guest.riel.label}`,
        `${en.label_khqr_column}: ${en.schemas.invitation_guest.dollar.label}`,
      ]);
      // Amounts by KHQR are contained in the general ones, not listed beside them: Dara's 30000
      // includes the 20000 in the later column. The last row holds the sums, with no name.
      expect(csv.slice(1).map((r) => [r[1], r[3], r[4], r[5], r[6], r[7]])).toEqual([
        ['Dara', '30000', '0.00', '', '20000', '0.00'],
        ['Bopha in Paris', '0', '50.00', en.label_afar, '0', '50.00'],
        ['', '30000', '50.00', '', '20000', '50.00'],
      ]);
    } finally {
      await context.close();
    }
  });

  it('says what is missing before anything is sent', async () => {
    const { owner, id } = await wedding('Careful host');
    const { context, page } = await newDevice(browser, PHONE);
    try {
      await openSignedIn(page, app, owner, `/report/ledger/${id}`, 'km');
      await page.locator('[data-test="ledger-record-khqr"]').click();
      const dialog = page.locator('[data-test="khqr-record"]');
      // The dialog is saved empty first. With both the amount and the sender missing it names the
      // amount, and the sender is asked for only once an amount is there.
      await dialog.locator('[data-test="khqr-save"]').click();
      await expect
        .poll(() => dialog.locator('[data-test="khqr-problem"]').innerText())
        .toBe(km.label_khqr_needs_amount);
      await dialog.locator('input[data-test="khqr-riel"]').fill('5000');
      await dialog.locator('[data-test="khqr-save"]').click();
      await expect
        .poll(() => dialog.locator('[data-test="khqr-problem"]').innerText())
        .toBe(km.label_khqr_needs_sender);
      // Two refused saves leave the stored total at zero, even though the second one already had
      // 5000 riel filled in.
      expect(await app.server.store.findOne('Invitation', id)).toMatchObject({ total_riel: 0 });
    } finally {
      await context.close();
    }
  });
});
