/*
 * Plays a wedding door with real browser pages and checks that a gift amount stays tied to the
 * phone that saved it. Both tests share one app and one browser, while each seeds its own account
 * and invitation and opens its own devices. A phone is named in its open panel before its first
 * save, because the later checks look for that name beside the amount. From there the saves are
 * followed to the entry's history lines, the totals per phone and per person, and the printable
 * ledger. Each save ends by waiting for the panel to shut, so the next scan starts from a closed
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  checkinPanel as panel,
  fakeScanner,
  launchBrowser,
  newDevice,
  panelShut,
  saveGift,
  scan,
  shot,
  signIn,
  startApp,
  WIDTHS,
  type App,
} from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// If start-up throws, one or both variables are still unset, hence the optional calls. The browser
// goes first, so no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function doorPhone(lang: 'en' | 'km') {
  const device = await newDevice(browser, WIDTHS[0]);
  await fakeScanner(device.context);
  // An init script runs before the page's own scripts on every load, so the language is already
  // there at first paint and again after a reload. The function is sent to the browser as text and
  // cannot see `lang` here, which is why it is passed as an argument.
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

/** Names the phone in the open panel, as a host does once on each door phone. */
async function namePhone(page: Page, name: string) {
  await panel(page).locator('input[data-test="phone-name-input"]').fill(name);
  await panel(page).locator('[data-test="phone-name-ok"]').click();
  // Waits until the panel shows the new name, so that a gift saved next is not sent while the
  // phone is still unnamed.
  await expect.poll(() => panel(page).locator('[data-test="phone-name-value"]').innerText()).toBe(name);
}

/**
 * For a phone that already has its name. The riel input appearing is the sign that the scan has
 * opened the guest's form; typing sooner would find no field.
 */
async function scanAndSave(page: Page, entry: string, riel: string, dollar: string) {
  await scan(page, { text: entry });
  await page.locator('[data-field="riel"] input').waitFor();
  await saveGift(page, riel, dollar);
  await panelShut(page);
}

/** The headings of the totals whose lines break inside a word (Khmer words have no spaces between). */
const headingsBrokenInWords = (page: Page) =>
  page.locator('.door-totals__table th').evaluateAll((headings) =>
    headings.flatMap((th) => {
      // Measures just the first text node of a heading; one that is empty or begins with an
      // element counts as unbroken.
      const text = th.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) return [];
      const words = new Intl.Segmenter('km', { granularity: 'word' });
      // Offsets at which a word starts, which are the places where a new line may begin.
      const starts = new Set([...words.segment(text.textContent ?? '')].map((w) => w.index));
      // Goes by grapheme, not by code unit, so a Khmer consonant and the signs attached to it are
      // measured as one box.
      const letters = new Intl.Segmenter('km', { granularity: 'grapheme' });
      let lastTop: number | undefined;
      for (const { index, segment } of letters.segment(text.textContent ?? '')) {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + segment.length);
        // Rounded so that a fraction of a pixel between neighbours on one line is not taken for a
        // new line.
        const top = Math.round(range.getBoundingClientRect().top);
        // A larger top than the previous cluster's means the line wrapped here. With words
        // starting at 0 and 5, a wrap at 5 is fine, while a wrap at 3 reports the heading.
        if (lastTop !== undefined && top > lastTop && !starts.has(index)) return [text.textContent ?? ''];
        lastTop = top;
      }
      return [];
    }),
  );

/**
 * Reads the first three cells of each matching row: name, riel, dollar. It does not wait and gives
 * an empty list when no row is there yet, so callers first wait for a row or poll.
 */
const cells = (page: Page, row: string) =>
  page
    .locator(`[data-test="${row}"]`)
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent?.trim() ?? '')),
    );

describe('who took which envelope', () => {
  it('keeps each door phone’s saves under its name, on the entry and in the totals per phone', async () => {
    const host = await app.account(['partner'], 'Sokha');
    const { invitation, entries } = await seedInvitation(app, host.userId, { title: 'Wedding of Dara' }, [
      'Vanna',
      'Chenda',
      'Rith',
    ]);
    const a = await doorPhone('en');
    const b = await doorPhone('km');
    try {
      // Both phones use the same account, so the totals per person can have one line while the
      // totals per phone have two.
      await Promise.all([signIn(a.page, app, host), signIn(b.page, app, host)]);

      // phone A: named the first time the panel opens, then two gifts
      await scan(a.page, { text: entries[0] });
      await panel(a.page).locator('[data-field="riel"] input').waitFor();
      await namePhone(a.page, 'Door A');
      await saveGift(a.page, '20,000', '10');
      await panelShut(a.page);
      // The dot groups thousands here, so this stores 50000 riel and brings phone A to 20000 +
      // 50000 = 70000.
      await scanAndSave(a.page, entries[1]!, '50.000', '0');

      // phone B, in Khmer, names itself and takes another gift, then changes the first guest's
      await scan(b.page, { text: entries[2] });
      await panel(b.page).locator('[data-field="riel"] input').waitFor();
      await namePhone(b.page, 'Door B');
      await saveGift(b.page, '0', '25');
      await panelShut(b.page);
      await scan(b.page, { text: entries[0] });
      // the entry shows what phone A saved on it
      const lines = panel(b.page).locator('[data-test="entry-history-line"]');
      await expect.poll(() => lines.count()).toBe(1);
      expect(await lines.first().innerText()).toContain('Door A');
      expect(await lines.first().innerText()).toContain('0៛ → 20.000៛');
      // The stored amount has to be in the field before it is typed over, or loading and typing
      // would race.
      await expect.poll(() => b.page.locator('[data-field="riel"] input').inputValue()).not.toBe('');
      await saveGift(b.page, '30000', '10');
      await panelShut(b.page);
      await scan(b.page, { text: entries[0] });
      await expect.poll(() => lines.count()).toBe(2);
      // The newest change comes first: phone B's line now stands above phone A's.
      expect(await lines.first().innerText()).toContain('Door B');
      await shot(b.page, 'door-history-panel-phone-km');
      await panel(b.page).locator('[data-test="checkin-close"]').click();
      await panelShut(b.page);

      // the totals per phone, which add up to the invitation's
      await a.page.goto(`${app.url}/report/door/${invitation}`);
      await a.page.locator('[data-test="door-totals-phone"]').first().waitFor();
      // A phone is credited with the change it made, not with the final amount. Phone B raised the
      // first guest from 20000 to 30000, which gives it 10000, and left that guest's 10 dollars
      // alone, so its 25 dollars come from the third guest.
      expect(await cells(a.page, 'door-totals-phone')).toEqual([
        ['Door A', '70.000៛', '$10.00'],
        ['Door B', '10.000៛', '$25.00'],
      ]);
      const sum = await a.page.locator('[data-test="door-totals-sum-riel"]').innerText();
      expect(sum).toBe('80.000៛');
      // Compares two separately shown figures: the sum over the phones, 70000 + 10000, and the
      // invitation's own total, 30000 + 50000 + 0.
      expect(await a.page.locator('[data-test="door-totals-invitation-riel"]').innerText()).toBe(sum);
      expect(await a.page.locator('[data-test="door-totals-sum-dollar"]').innerText()).toBe('$35.00');
      expect(await a.page.locator('[data-test="door-totals-invitation-dollar"]').innerText()).toBe('$35.00');
      expect(await cells(a.page, 'door-totals-person')).toEqual([['Sokha', '80.000៛', '$35.00']]);
      await shot(a.page, 'door-totals-phone-en');

      // a save on phone B while the screen is open moves its line
      await scanAndSave(b.page, entries[1]!, '60000', '0');
      await expect
        .poll(() => cells(a.page, 'door-totals-phone'))
        .toEqual([
          ['Door A', '70.000៛', '$10.00'],
          ['Door B', '20.000៛', '$25.00'],
        ]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('shows the totals per phone on a wide screen in Khmer, and the history in the printable ledger', async () => {
    const host = await app.account(['partner'], 'Bopha');
    const { invitation, entries } = await seedInvitation(app, host.userId, { title: 'Ceremony' }, ['Mony']);
    const door = await doorPhone('km');
    const { context, page } = await newDevice(browser, WIDTHS[1]);
    await context.addInitScript(() => localStorage.setItem('vl_language', 'km'));
    try {
      await signIn(door.page, app, host);
      await scan(door.page, { text: entries[0] });
      await panel(door.page).locator('[data-field="riel"] input').waitFor();
      await namePhone(door.page, 'ទ្វារ ១');
      // Khmer digits for 20000, which the totals below show as 20.000៛.
      await saveGift(door.page, '២០០០០', '0');
      await panelShut(door.page);

      await signIn(page, app, host);
      await page.goto(`${app.url}/report/door/${invitation}`);
      await page.locator('[data-test="door-totals-phone"]').first().waitFor();
      expect(await cells(page, 'door-totals-phone')).toEqual([['ទ្វារ ១', '20.000៛', '$0.00']]);
      await shot(page, 'door-totals-desktop-km');

      // on the phone too, and no heading breaks inside a word
      await door.page.goto(`${app.url}/report/door/${invitation}`);
      await door.page.locator('[data-test="door-totals-phone"]').first().waitFor();
      expect(await headingsBrokenInWords(door.page)).toEqual([]);

      // the guest's entry screen shows its history too
      await door.page.goto(`${app.url}/record/invit/${invitation}/invitation_guest/${entries[0]}`);
      const formLines = door.page.locator('[data-test="entry-history-line"]');
      // Waiting for exactly one line also matters for the next read, since innerText on a locator
      // with several matches throws.
      await expect.poll(() => formLines.count()).toBe(1);
      expect(await formLines.innerText()).toContain('ទ្វារ ១');
      await shot(door.page, 'door-history-entry-phone-km');

      // the phone is renamed from the panel, and keeps the new name after a reload
      await door.page.goto(app.url);
      await scan(door.page, { text: entries[0] });
      await panel(door.page).locator('[data-test="phone-name-change"]').click();
      const prompt = door.page.locator('.q-dialog input');
      // The prompt opens filled with the current name, so this also proves which name is being
      // replaced.
      await expect.poll(() => prompt.inputValue()).toBe('ទ្វារ ១');
      await prompt.fill('ទ្វារ ២');
      await door.page.locator('[data-test="phone-name-ok"]').click();
      await expect
        .poll(() => panel(door.page).locator('[data-test="phone-name-value"]').innerText())
        .toBe('ទ្វារ ២');
      await door.page.reload();
      await scan(door.page, { text: entries[0] });
      await expect
        .poll(() => panel(door.page).locator('[data-test="phone-name-value"]').innerText())
        .toBe('ទ្វារ ២');

      await page.goto(`${app.url}/report/ledger/${invitation}`);
      const line = page.locator('[data-test="ledger-history-line"]');
      await line.first().waitFor();
      // The ledger line keeps the name the phone had when it saved, although the phone has been
      // renamed since.
      expect(await line.innerText()).toContain('ទ្វារ ១');
      expect(await line.innerText()).toContain('Bopha');
    } finally {
      await context.close();
      await door.context.close();
    }
  });
});
