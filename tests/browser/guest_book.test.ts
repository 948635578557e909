/*
 * Drives the guest book in a real browser and checks both what the screen shows and what the store
 * holds. One app and one browser serve the whole file, while each test makes its own account and
 * its own device, so counts by partner see only that test's guests. A test signs in on a guest
 * path, acts through the forms or a file, and then polls the table, because rows are drawn some
 * time after a page or a search has been asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';
import { addGuests, customerOf, host, openSignedIn } from './guests_support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// Either variable is still undefined when startup failed before setting it; the optional calls
// keep that first error from being joined by a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Details rows sit in the same table body and would be counted as guests if they were not left
 * out.
 */
const tableRows = (page: Page) => page.locator('[data-table] tbody tr:not(.vl-list-table__details)');
/**
 * Reads the second column in display order. `allInnerTexts` does not wait for rows to appear, so
 * callers poll this function.
 */
const names = (page: Page) =>
  page.locator('[data-table] tbody tr:not(.vl-list-table__details) td:nth-child(2)').allInnerTexts();

/**
 * Submits and returns without waiting for the outcome. The caller waits for what it expects: the
 * list's address after a save, or a notification after a refusal.
 */
async function fillGuest(page: Page, g: { title: string; name: string; phone: string }) {
  await page.locator('#GuestForm [data-field="title"] input').fill(g.title);
  await page.locator('#GuestForm [data-field="name"] input').fill(g.name);
  await page.locator('#GuestForm [data-field="phone"] input').fill(g.phone);
  await page.locator('#GuestForm [data-test="record-submit"]').click();
}

describe.each(WIDTHS)('the guest book at $name width', (w) => {
  // Khmer on the phone, English on the desktop: both languages meet every screen
  const lang = w.name === 'phone' ? 'km' : 'en';
  const texts = lang === 'km' ? km : en;

  it('adds guests, refuses a second guest with the same phone, searches case-sensitively and deletes', async () => {
    // A host for each width starts with an empty book, so the same phones can be used again in the
    // second run.
    const owner = await host(app, `Host ${w.name}`);
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, '/guest', lang);
      await page.locator('[data-test="add-guest"]').click();
      await page.waitForURL('**/record/guest');
      expect(await page.locator('.breadcrumb__current').innerText()).toBe(
        texts.label_breadcrumb_guest_active,
      );
      await fillGuest(page, { title: 'Mr.', name: 'Dara', phone: '012 111 222' });
      await page.waitForURL(/\/guest$/);
      await expect.poll(() => names(page)).toEqual(['Dara']);

      await page.locator('[data-test="add-guest"]').click();
      // Differs from the first guest's name only in its capital letter, which is what gives the
      // later search something to tell apart.
      await fillGuest(page, { title: 'Ms.', name: 'dara', phone: '012 111 333' });
      await page.waitForURL(/\/guest$/);
      await page.locator('[data-test="add-guest"]').click();
      // Repeats Dara's phone under another name. The refusal has to leave the form open with Bopha
      // still typed in, and the store at 2 guests.
      await fillGuest(page, { title: 'Mrs.', name: 'Bopha', phone: '012 111 222' });
      await page.locator('.q-notification').filter({ hasText: texts.refusal.duplicatePhone }).waitFor();
      expect(page.url()).toMatch(/\/record\/guest$/);
      expect(await page.locator('#GuestForm [data-field="name"] input').inputValue()).toBe('Bopha');
      await shot(page, `guest-same-phone-${w.name}`);
      expect(await app.server.store.count('Guest', { partner: owner.profileId })).toBe(2);

      await page.locator('.breadcrumb__link').nth(1).click();
      await expect.poll(() => tableRows(page).count()).toBe(2);
      // Both "Dara" and "dara" are in the book by now, so a search that ignored case would list
      // two names here.
      await page.locator('#inputkeyword').fill('Dara');
      await page.locator('#searchResult').click();
      await expect.poll(() => names(page)).toEqual(['Dara']);
      // A lone bracket is not a valid regular expression. It has to be taken as plain text, which
      // matches no guest, and so give the empty list's message.
      await page.locator('#inputkeyword').fill('(');
      await page.locator('#searchResult').click();
      await expect.poll(() => page.locator('.vl-list-table__empty').innerText()).toBe(texts.zeroRecords);
      // An empty keyword lifts the filter, and both guests come back.
      await page.locator('#inputkeyword').fill('');
      await page.locator('#searchResult').click();
      await expect.poll(() => tableRows(page).count()).toBe(2);
      await shot(page, `guest-list-${w.name}`);

      // deleting asks first, and "do not delete" keeps the guest
      const del = page.locator('[data-action="delete_guest"]').first();
      // Where the table is narrow the button is out of sight until its row is opened. The locator
      // is looked up anew at each use, so it can be declared before that.
      if (!(await del.isVisible())) await tableRows(page).first().click();
      await del.click();
      await page.locator('[data-test="confirm-cancel"]').click();
      await del.click();
      await page.locator('[data-test="confirm-ok"]').click();
      // Two guests less the one confirmed deletion. Had the cancelled round deleted as well, no
      // row would be left.
      await expect.poll(() => tableRows(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the guest book, from a file and for a customer', () => {
  it('imports 200 rows with 3 repeated phones as 197 guests, and exports them back', async () => {
    const owner = await host(app, 'Importer');
    await addGuests(app, owner, [{ name: 'Already here', phone: '010 000 007' }]);
    // Three of the 200 rows repeat a phone. Index 7 has the number of the guest already in the
    // book, and indexes 198 and 199 become 098 and 099, the numbers of rows 98 and 99 in the same
    // file.
    const rows = Array.from({ length: 200 }, (_, i) => {
      const phone =
        i === 7
          ? '010 000 007'
          : i >= 198
            ? `010 000 ${String(i - 100).padStart(3, '0')}`
            : `010 000 ${String(i).padStart(3, '0')}`;
      // The comma inside the quoted name must not split the field. Titles alternate between Khmer
      // and English, and the two trailing commas leave email and address empty.
      return `${i % 2 ? 'លោក' : 'Ms.'},"ភ្ញៀវ ${i}, Guest",${phone},,`;
    });
    // The byte order mark and the CRLF line ends are the same form the export is expected to
    // produce further down.
    const file = `\uFEFFtitle,name,phone,email,address\r\n${rows.join('\r\n')}\r\n`;
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await openSignedIn(page, app, owner, '/guest', 'en');
      await page.locator('[data-test="import-file"]').setInputFiles({
        name: 'guests.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(file, 'utf8'),
      });
      const dialog = page.locator('[data-test="import-dialog"][data-state="preview"]');
      await dialog.waitFor();
      expect(await dialog.locator('tbody tr').count()).toBe(200);
      const skipped = await dialog.locator('tbody tr:not([data-status="ok"]) td:first-child').allInnerTexts();
      // The first cell counts rows from one, so indexes 7, 198 and 199 show as 8, 199 and 200. For
      // a phone repeated within the file, the earlier row is kept and the later one skipped.
      expect(skipped).toEqual(['8', '199', '200']);
      expect(await dialog.locator('[data-test="import-summary"]').innerText()).toContain('197 new guests');
      await shot(page, 'guest-import-preview-phone');
      await dialog.locator('[data-test="import-submit"]').click();
      await page.locator('.q-notification').filter({ hasText: '197 guests were added' }).waitFor();
      // 197 imported guests and the one added beforehand.
      expect(await app.server.store.count('Guest', { partner: owner.profileId })).toBe(198);
      await expect.poll(() => page.locator('.vl-list-table__info').innerText()).toContain('198');

      // The wait starts before the click, since an event fired before anyone listens would be
      // missed.
      const download = page.waitForEvent('download');
      await page.locator('[data-test="export-csv"]').click();
      const saved = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const c of saved) chunks.push(c as Buffer);
      // Chunks are joined as bytes before decoding, because a chunk may end in the middle of a
      // Khmer letter's UTF-8 sequence.
      const text = Buffer.concat(chunks).toString('utf8');
      expect(text.startsWith('\uFEFFtitle,name,phone,email,address\r\n')).toBe(true);
      // Trimming removes the last line end, which would otherwise add an empty item: one header
      // and 198 guests make 199 lines.
      expect(text.trim().split('\r\n')).toHaveLength(199);
      expect(text).toContain('"ភ្ញៀវ 1, Guest"');
    } finally {
      await context.close();
    }
  });

  it('shows a printing shop its own book without the search row, the add button or the file buttons', async () => {
    const shop = await host(app, 'Print shop');
    // a saved profile makes its account a host; the administrator then makes it a shop only
    await app.server.store.update('users', shop.userId, { $set: { roles: ['printing'] } });
    await addGuests(app, shop, [{ name: 'Customer of the shop', phone: '017 000 001' }]);
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await openSignedIn(page, app, shop, '/guest', 'km');
      await expect.poll(() => names(page)).toEqual(['Customer of the shop']);
      // These absence checks count only because the guest's name was seen first; on a page not yet
      // drawn, every count would be zero anyway.
      for (const control of ['#inputkeyword', '[data-test="add-guest"]', '[data-test="import-csv"]'])
        expect(await page.locator(control).count(), control).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each(WIDTHS)('lets an agent keep a customer’s book through cid at $name width', async (w) => {
    const agent = await host(app, 'Agent', ['agent']);
    // `cid` is the customer's profile id. It serves both as the last part of the address and as
    // the `partner` its guests are filed under.
    const cid = await customerOf(app, agent, 'Sophea');
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, agent, `/guest/${cid}`, 'en');
      await expect
        .poll(() => page.locator('[data-test="customer-line"]').innerText())
        .toBe(`${en.label_customer}៖ Sophea`);
      await page.locator('[data-test="add-guest"]').click();
      await page.waitForURL(`**/record/guest/${cid}`);
      await fillGuest(page, { title: 'Mr.', name: 'For Sophea', phone: '015 000 001' });
      await page.waitForURL(`**/guest/${cid}`);
      await expect.poll(() => names(page)).toEqual(['For Sophea']);
      const saved = await app.server.store.findOne('Guest', { name: 'For Sophea', partner: cid });
      // The guest belongs to the customer, while the agent who typed it in is recorded beside it
      // by profile id, not by account id.
      expect([saved?.partner, saved?.agent]).toEqual([cid, agent.profileId]);

      const edit = page.locator('[data-table] a.vl-cell-link[href*="/cus/"]');
      // on a phone the edit link sits in the row's details
      if (!(await edit.isVisible())) await page.locator('[data-table] tbody tr').first().click();
      await edit.click();
      await page.waitForURL(`**/record/guest_edit/${saved!._id}/cus/${cid}`);
      // The address changes before the form is known to hold the guest, so typing waits until it
      // is in update mode.
      await expect.poll(() => page.locator('#GuestForm').getAttribute('data-mode')).toBe('update');
      await page.locator('#GuestForm [data-field="email"] input').fill('sophea@example.com');
      await page.locator('#GuestForm [data-test="record-submit"]').click();
      await page.waitForURL(`**/guest/${cid}`);
      await shot(page, `guest-agent-${w.name}`);
      // Looked up by the id saved earlier, so a second guest created in place of an edit would not
      // pass.
      expect((await app.server.store.findOne('Guest', saved!._id))?.email).toBe('sophea@example.com');
    } finally {
      await context.close();
    }
  });
});
