import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';
import { launchBrowser, navigateInApp, newDevice, startApp, WIDTHS, type App } from './support.ts';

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
  return page.evaluate(() => {
    const out: string[] = [];
    for (const table of document.querySelectorAll<HTMLElement>('.vl-list-table')) {
      const name = table.dataset.table;
      const box = table.querySelector<HTMLElement>('.q-table__middle')!;
      if (box.scrollWidth > box.clientWidth + 1) {
        out.push(`${name}: ${box.scrollWidth} px of table in ${box.clientWidth} px`);
      }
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
        const report: Record<string, string[]> = {};
        for (const [path, table] of [
          ['/invitation', 'Invitation'],
          ['/guest', 'Guest'],
          [`/invitation/${invitation}/guest`, 'InvitationGuest'],
          ['/report/summary', 'InvitationReportSummary'],
        ] as const) {
          if (!page.url().endsWith(path)) await navigateInApp(page, path);
          const rows = page.locator(`[data-table="${table}"] tbody tr`);
          await rows.first().waitFor();
          await expect
            .poll(() => page.locator(`[data-table="${table}"] tbody`).innerText())
            .toMatch(/ពិធី|លោក/);
          await page.evaluate(() => document.fonts.ready);
          report[path] = await tableOverflow(page);
        }
        expect(report).toEqual({
          '/invitation': [],
          '/guest': [],
          [`/invitation/${invitation}/guest`]: [],
          '/report/summary': [],
        });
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
