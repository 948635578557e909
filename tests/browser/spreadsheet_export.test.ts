/*
 * Exports a guest book and a wedding's gift ledger through the app's screens, then opens the
 * downloaded workbooks and compares their cells with the seeded data. The setup creates one host
 * with a large book, plus two invited guests with gifts. The tests only read that data, so both
 * width and language runs can share it. Expected headings and labels come from the same
 * translation files, picked by language.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Browser, Download, Page } from 'playwright-core';
import { randomId } from '../../ddp/random_id.ts';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { launchBrowser, newDevice, startApp, WIDTHS, type App } from './support.ts';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';

let app: App;
let browser: Browser;
let owner: Host;
let wedding: string;

/** A book too big for one answer: long addresses make the server send it in several pages. */
const BOOK = Array.from({ length: 1200 }, (_, i) => ({
  title: i % 2 ? 'លោក' : 'Ms.',
  name: `Guest ${String(i).padStart(4, '0')}`,
  phone: `097${String(i).padStart(7, '0')}`,
  address: 'Street '.repeat(250).trim(),
}));

const GIFTS = [
  { title: 'លោក', name: 'សុខា', phone: '0970001000', riel: 12_500_000, dollar: 1250.5 },
  { title: 'Ms.', name: 'Bopha', phone: '+855 12 345 678', riel: 50_000, dollar: 0.1 },
];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Host');
  await app.server.store.insertMany(
    'Guest',
    BOOK.map((g) => ({ _id: randomId(), partner: owner.profileId, ...g })),
  );
  wedding = await addInvitation(app, owner, 'Wedding of Sokha and Dara');
  const guests = await addGuests(
    app,
    owner,
    GIFTS.map(({ title, name }, i) => ({ title, name, phone: `012 900 00${i}` })),
  );
  const entries = await invite(app, owner, wedding, guests);
  // entries[i] is paired with GIFTS[i], so this relies on invite returning ids in the order of the
  // guests. The update also replaces the phone on the invitation entry: the guest keeps 012 900
  // 000 while the entry gets 0970001000, and the ledger test expects the latter.
  for (const [i, g] of GIFTS.entries()) {
    await app.server.records.update(owner.userId, 'InvitationGuest', entries[i]!, {
      $set: { riel: g.riel, dollar: g.dollar, phone: g.phone },
    });
  }
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The workbook a download holds, read back as a spreadsheet program would: its first sheet's rows. */
async function workbookOf(download: Download) {
  const book = new ExcelJS.Workbook();
  const bytes = await readFile((await download.path())!);
  // A Node Buffer can be a view into a larger ArrayBuffer, so only its own range is cut out and
  // passed on.
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const ws = book.worksheets[0]!;
  const rows: unknown[][] = [];
  // ExcelJS numbers row values from 1 and leaves slot 0 empty, so slice(1) puts column A at index
  // 0. eachRow skips empty rows, so an index in rows plus one is the sheet's row number only while
  // no blank row lies between.
  ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { ws, rows };
}

/** Records whether the spreadsheet writer was fetched, which must wait for the first export. */
function watchWriter(page: Page) {
  // The returned array keeps filling as requests happen, so call this before the page is opened
  // and read it again later.
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/sheet_xlsx-[\w-]+\.js$/.test(r.url())) fetched.push(r.url());
  });
  return fetched;
}

/**
 * Two pairs rather than all four combinations: each width and each language is covered once.
 */
const CASES = [
  { w: WIDTHS[0], lang: 'km' as const },
  { w: WIDTHS[1], lang: 'en' as const },
];

describe.each(CASES)('spreadsheet exports at $w.name width in $lang', ({ w, lang }) => {
  const t = lang === 'km' ? km : en;

  it('exports the whole guest book, page after page, with phones kept as text', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      const writer = watchWriter(page);
      await openSignedIn(page, app, owner, '/guest', lang);
      const button = page.locator('[data-test="export-xlsx"]');
      expect(await button.innerText()).toContain(t.label_export_xlsx);
      expect(writer).toEqual([]);
      // The wait for the download starts before the click, so a quick download cannot slip past
      // it.
      const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
      expect(download.suggestedFilename()).toMatch(/^guests-\d{4}-\d{2}-\d{2}\.xlsx$/);
      expect(writer).toHaveLength(1);

      const { ws, rows } = await workbookOf(download);
      expect(rows[0]).toEqual(['title', 'name', 'phone', 'email', 'address']);
      // every guest once, the two invited to the wedding among them
      expect(rows).toHaveLength(1 + BOOK.length + GIFTS.length);
      // The prefix leaves out the two invited guests. The rows are compared unsorted, so a page
      // that was lost, repeated or out of order would fail here.
      const book = rows.slice(1).filter((r) => String(r[1]).startsWith('Guest '));
      expect(book.map((r) => [r[1], r[2]])).toEqual(BOOK.map((g) => [g.name, g.phone]));
      const first = rows.findIndex((r) => r[1] === 'Guest 0000') + 1;
      // As a number this phone would lose its leading zero and read 970000000, so both the value
      // and the cell type are checked.
      expect(ws.getCell(`C${first}`).value).toBe('0970000000');
      expect(ws.getCell(`C${first}`).type).toBe(ExcelJS.ValueType.String);
    } finally {
      await context.close();
    }
  });

  it('exports the ledger with phones as text and amounts as numbers, beside the CSV', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, '/report/summary', lang);
      await page.locator('[data-test="ledger-invitation"]').click();
      await page.locator('.q-menu .q-item', { hasText: 'Wedding of Sokha and Dara' }).click();
      expect(await page.locator('[data-test="ledger-csv"]').isEnabled()).toBe(true);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-test="ledger-xlsx"]').click(),
      ]);
      expect(download.suggestedFilename()).toBe('Wedding of Sokha and Dara.xlsx');
      const { ws, rows } = await workbookOf(download);
      // The expected totals are 12,500,000 + 50,000 = 12,550,000 riel and 1250.5 + 0.1 dollars.
      const sum = (f: 'riel' | 'dollar') => GIFTS.reduce((s, g) => s + g[f], 0);
      const body = rows.slice(1, -1).map((r) => r.slice(0, 5));
      // Both sides are sorted by name, so the ledger's row order is not tested. GIFTS is copied
      // first because sort works in place and the constant is shared by the runs.
      expect(body.sort((a, b) => String(a[1]).localeCompare(String(b[1])))).toEqual(
        [...GIFTS]
          .sort((a, b) => a.name.localeCompare(b.name))
          .map((g) => [g.title, g.name, g.phone, g.riel, g.dollar]),
      );
      expect(rows[0]![2]).toBe(t.schemas.invitation_guest.phone.label);
      // Empty cells come back as gaps in the row, which toEqual treats as undefined.
      expect(rows.at(-1)!.slice(0, 5)).toEqual([
        t.label_total,
        undefined,
        undefined,
        sum('riel'),
        sum('dollar'),
      ]);
      // "@" is the spreadsheet format for text, set on the whole phone column.
      expect(ws.getColumn(3).numFmt).toBe('@');

      // the gifts' history as a workbook of its own, from the same table as its CSV
      const [history] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-test="history-xlsx"]').click(),
      ]);
      expect(history.suggestedFilename()).toBe(`Wedding of Sokha and Dara - ${t.door_history.title}.xlsx`);
      expect((await workbookOf(history)).rows[0]![0]).toBe(t.door_history.when);
    } finally {
      await context.close();
    }
  });
});
