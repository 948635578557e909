/*
 * Compares the report screens with sums worked out afresh from the stored gift entries, at each of
 * the shared widths. hostWithGifts builds a host with known gifts, recorded reads them back and
 * adds them up, and the tests then sign in through the form and walk to a report by its links. One
 * test follows the summary into the CSV file and the printable ledger; the other reads chart data
 * from attributes on the canvases. Each test makes a new host, so the totals hold only its own
 * gifts although the app is shared.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { randomId } from '../../ddp/random_id.ts';
import { formatDollar, formatRielJoined, formatRielSpaced } from '../../client/lib/format.ts';
import { fillAccountForm, launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Host {
  username: string;
  password: string;
  userId: string;
  profileId: string;
}

/** A host with three invitations in two categories and gifts recorded at the door. */
async function hostWithGifts(w: string) {
  const { server } = app;
  const account = await app.account([], `Host ${w}`);
  const profile = await server.store.findOne('Partners', { account: account.userId });
  const host: Host = { ...account, profileId: profile!._id };
  // Categories go in without a user, under the trusted option. The suffix in the name tells them
  // from those of the other tests, which matters because all tests here share one store.
  const category = async (name: string, order: number) => {
    const _id = randomId();
    await server.records.insert(null, 'Category', { _id, name, color: '#a3154b', order }, { trusted: true });
    return { _id, name };
  };
  // created in the opposite order of their view order
  const later = await category(`ភ្ជាប់ពាក្យ ${w}`, 20);
  const first = await category(`មង្គលការ ${w}`, 10);
  // Date.UTC counts months from 0, so 5 is June: day 3 gives 3 June 2026 at midnight UTC.
  const invitation = async (title: string, cat: string, day: number) => {
    const _id = randomId();
    const idate = new Date(Date.UTC(2026, 5, day));
    await server.records.insert(host.userId, 'Invitation', {
      _id,
      partner: host.profileId,
      title,
      note: 'n',
      category: cat,
      idate,
    });
    return _id;
  };
  // Made with days 3, 1 and 2, so the order by date is Vanna, Srey, Sokha. A chart that kept the
  // order of insertion would fail the comparison with recorded.
  const invitations = [
    await invitation(`Sokha & Dara ${w}`, first._id, 3),
    await invitation(`Vanna & Chan ${w}`, later._id, 1),
    await invitation(`Srey & Pich ${w}`, first._id, 2),
  ];
  // Each row is an index into invitations, a guest name, riel and dollars. Invitation 0 adds up to
  // 170500 riel and 35.45 dollars. The name with a comma and quotes needs escaping in the CSV, and
  // 0.1 and 0.2 are amounts that binary fractions cannot hold exactly.
  const gifts: Array<[number, string, number, number]> = [
    [0, 'Mr, "Bopha"', 50000, 20],
    [0, 'ស្រីពៅ', 120500, 0.1],
    [0, 'Nary', 0, 15.35],
    [1, 'Kosal', 1000000, 100],
    [2, 'Rith', 20000, 0.2],
  ];
  // The guest goes in before the entry that points to it, and the money is set by an update
  // afterwards, as a step apart from inviting.
  for (const [n, name, riel, dollar] of gifts) {
    const guest = randomId();
    const phone = app.phone();
    await server.records.insert(host.userId, 'Guest', {
      _id: guest,
      partner: host.profileId,
      title: 'លោក',
      name,
      phone,
    });
    const entry = randomId();
    await server.records.insert(host.userId, 'InvitationGuest', {
      _id: entry,
      partner: host.profileId,
      invitation: invitations[n],
      guest,
    });
    await server.records.update(host.userId, 'InvitationGuest', entry, { $set: { riel, dollar } });
  }
  return { host, invitations, categories: { first, later } };
}

/** The figures as the server's records hold them, worked out here from the entries. */
async function recorded(invitationIds: string[]) {
  const rows = [];
  for (const id of invitationIds) {
    const inv = await app.server.store.findOne('Invitation', id);
    const entries = await app.server.store.find('InvitationGuest', { invitation: id });
    rows.push({
      id,
      title: String(inv!.title),
      idate: inv!.idate as Date,
      category: String(inv!.category),
      entries,
      riel: entries.reduce((s, e) => s + Number(e.riel ?? 0), 0),
      // cents as whole numbers, so the sum has no binary leftovers
      dollar: entries.reduce((s, e) => s + Math.round(Number(e.dollar ?? 0) * 100), 0) / 100,
    });
  }
  // Oldest first, the order in which the chart labels are expected: 1, 2 and 3 June.
  return rows.sort((a, b) => a.idate.getTime() - b.idate.getTime());
}

/**
 * localStorage belongs to an origin, so a page of the app has to be open before the language can
 * be stored. The reload then starts the app again with the value in place, before the form is
 * filled.
 */
async function signIn(page: Page, host: Host, language: 'en' | 'km') {
  await page.goto(`${app.url}/sign-in`);
  await page.evaluate((l) => localStorage.setItem('vl_language', l), language);
  await page.reload();
  await fillAccountForm(page, host.username, host.password);
  await page.waitForURL(`${app.url}/`);
  // the home screen applies the stored language; the reports are opened from there
  await page.locator('[data-test="welcome"]').waitFor();
}

/** The reports as a host reaches them: the menu or the home screen's button, then the report's links. */
async function openReport(page: Page, which: 'graphic' | 'summary') {
  // The :visible filter skips copies of the link that the current layout hides, and first() avoids
  // Playwright's strict mode error when more than one is shown.
  await page.locator('a[href="/report/graphic"]:visible').first().click();
  await page.locator('[data-test="screen-report-graphic"]').waitFor();
  if (which === 'summary') {
    await page.locator('[data-test="link-report-summary"]').click();
    await page.locator('[data-test="screen-report-summary"]').waitFor();
  }
}

/**
 * A canvas holds only pixels, so the figures are read from its data attributes. A missing
 * attribute gives an empty list, which lets a poll go on until the chart is drawn.
 */
const chartOf = async (page: Page, canvas: string) => {
  const c = page.locator(`#${canvas}`);
  return {
    labels: JSON.parse((await c.getAttribute('data-labels')) ?? '[]') as string[],
    values: JSON.parse((await c.getAttribute('data-values')) ?? '[]') as number[],
  };
};

/**
 * hasText matches any part of the text and ignores case, so the option passed in has to be
 * distinctive within the open menu.
 */
async function pick(page: Page, select: string, option: string) {
  await page.locator(`[data-test="${select}"]`).click();
  await page.locator('.q-menu .q-item', { hasText: option }).click();
}

describe.each(WIDTHS)('reports at $name width', (w) => {
  // Khmer on the phone, English on the desktop
  const language = w.name === 'phone' ? 'km' : 'en';

  it('shows grand totals, rows and the ledger as the recorded gifts add up', async () => {
    const { host, invitations } = await hostWithGifts(`${w.name}-1`);
    const rows = await recorded(invitations);
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, host, language);
      await openReport(page, 'summary');
      const riel = rows.reduce((s, r) => s + r.riel, 0);
      // Added in whole cents again: 10000, 20 and 3545 give 13565, which is 135.65 dollars.
      const dollar = rows.reduce((s, r) => s + Math.round(r.dollar * 100), 0) / 100;
      await expect.poll(() => page.locator('#total_riel').innerText()).toBe(formatRielSpaced(riel));
      expect(await page.locator('#total_dollar').innerText()).toBe(formatDollar(dollar));

      const table = page.locator('[data-table="InvitationReportSummary"] tbody');
      for (const r of rows) await table.getByText(r.title).waitFor();
      // Amounts per row are compared on the desktop only; the phone run checks the titles and the
      // grand totals.
      if (w.name === 'desktop') {
        for (const r of rows) {
          const row = table.locator('tr', { hasText: r.title });
          expect(await row.innerText()).toContain(formatRielJoined(r.riel));
          expect(await row.innerText()).toContain(formatDollar(r.dollar));
        }
      }
      await shot(page, `report-summary-${w.name}`);

      // the ledger of the invitation with the most entries leaves the app as CSV
      const big = rows.reduce((a, b) => (b.entries.length > a.entries.length ? b : a));
      // This picks the Sokha & Dara invitation, which has three entries where the others have one
      // each.
      await pick(page, 'ledger-invitation', big.title);
      // The wait for the download starts before the click, since an event fired before anyone
      // listens would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-test="ledger-csv"]').click(),
      ]);
      expect(download.suggestedFilename()).toBe(`${big.title}.csv`);
      const bytes = await readFile((await download.path())!);
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs can
      // recognise the encoding of the Khmer text.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Once decoded, the mark is a single character, so slice(1) removes it; otherwise it would
      // stick to the first heading.
      const csv = Papa.parse<string[]>(bytes.toString('utf8').slice(1), { skipEmptyLines: true }).data;
      const byName = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        String(a.name).localeCompare(String(b.name));
      // The first row holds the headings and the last the totals, so the rows between them are the
      // gifts.
      const body = csv.slice(1, -1).map(([title, name, phone, r, d]) => ({ title, name, phone, r, d }));
      // Both sides are sorted by name, which leaves the order of rows in the file open. Riel is
      // expected as a plain number and dollars with two decimals, so 0.1 becomes 0.10.
      expect(body.sort(byName)).toEqual(
        [...big.entries].sort(byName).map((e) => ({
          title: e.title,
          name: e.name,
          phone: e.phone,
          r: String(e.riel),
          d: Number(e.dollar).toFixed(2),
        })),
      );
      // Columns 3 and 4 of the closing row carry the sums, here 170500 and 35.45.
      expect(csv.at(-1)!.slice(3, 5)).toEqual([String(big.riel), big.dollar.toFixed(2)]);

      // and as a page to print, with the totals in their money forms
      await page.locator('[data-test="ledger-print"]').click();
      await page.locator('[data-test="screen-report-ledger"]').waitFor();
      expect(page.url()).toBe(`${app.url}/report/ledger/${big.id}`);
      await expect
        .poll(() => page.locator('[data-test="ledger-total-riel"]').innerText())
        .toBe(formatRielSpaced(big.riel));
      expect(await page.locator('[data-test="ledger-total-dollar"]').innerText()).toBe(
        formatDollar(big.dollar),
      );
      expect(await page.locator('[data-test="ledger-table"] tbody tr').count()).toBe(big.entries.length);
      await shot(page, `report-ledger-${w.name}`);
      // on paper: the ledger alone, without the app's bars, crumbs and buttons
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('[data-test="ledger-table"]').isVisible()).toBe(true);
      for (const chrome of ['.breadcrumb', '[data-test="ledger-print-now"]', '.site-footer']) {
        expect(await page.locator(chrome).first().isVisible(), chrome).toBe(false);
      }
      await page.emulateMedia({ media: 'screen' });
    } finally {
      await context.close();
    }
  });

  it('draws a bar per invitation, narrows to a category, and keeps one chart per canvas', async () => {
    const { host, invitations, categories } = await hostWithGifts(`${w.name}-2`);
    const rows = await recorded(invitations);
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, host, language);
      await openReport(page, 'graphic');
      const screen = page.locator('[data-test="screen-report-graphic"]');

      // the first showing draws every category without a press of Show
      await expect
        .poll(async () => (await chartOf(page, 'dailyriel')).labels)
        .toEqual(rows.map((r) => r.title));
      // The labels have already settled, so the values can be read once: 1000000, 20000 and
      // 170500.
      expect((await chartOf(page, 'dailyriel')).values).toEqual(rows.map((r) => r.riel));
      expect(await chartOf(page, 'dailydollar')).toEqual({
        labels: rows.map((r) => r.title),
        values: rows.map((r) => r.dollar),
      });
      expect(await screen.getAttribute('data-charts')).toBe('2');
      await shot(page, `report-graphic-${w.name}`);

      // the categories are offered in view order, whatever order they were made in
      await page.locator('[data-test="setcategory"]').click();
      const offered = await page.locator('.q-menu .q-item').allInnerTexts();
      // The menu begins with the placeholder choice, which is picked again further down to lift
      // the filter.
      expect(offered.slice(0, 1)).toEqual(['- សូមជ្រើសរើសប្រភេទ -']);
      expect(offered.indexOf(categories.first.name)).toBeLessThan(offered.indexOf(categories.later.name));
      await page.locator('.q-menu .q-item', { hasText: categories.first.name }).click();
      await page.locator('[data-test="display"]').click();
      // Two of the three invitations are in this category: Srey with 0.2 dollars, then Sokha with
      // 35.45.
      const narrowed = rows.filter((r) => r.category === categories.first._id);
      await expect
        .poll(async () => (await chartOf(page, 'dailyriel')).labels)
        .toEqual(narrowed.map((r) => r.title));
      await page.locator('[data-test="tab-dollar"]').click();
      expect((await chartOf(page, 'dailydollar')).values).toEqual(narrowed.map((r) => r.dollar));

      // two quick presses: the canvases end with one chart each, of the last answer
      await pick(page, 'setcategory', '- សូមជ្រើសរើសប្រភេទ -');
      await page.locator('[data-test="display"]').click();
      await page.locator('[data-test="display"]').click();
      // Three titles are expected where the narrowed chart had two, so the poll cannot pass on the
      // old drawing.
      await expect
        .poll(async () => (await chartOf(page, 'dailydollar')).labels)
        .toEqual(rows.map((r) => r.title));
      expect(await screen.getAttribute('data-charts')).toBe('2');
      await shot(page, `report-graphic-dollar-${w.name}`);
    } finally {
      await context.close();
    }
  });
});
