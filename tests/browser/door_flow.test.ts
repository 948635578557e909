import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  checkinPanel as panel,
  fakeScanner,
  launchBrowser,
  newDevice,
  panelShut,
  scan,
  shot,
  signIn,
  startApp,
  WIDTHS,
  type App,
  type Width,
} from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  // the deployment's web scanner on: a laptop at the door (1280 px) has the scan button too
  app = await startApp({ webScanner: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function doorPhone(lang: 'en' | 'km' = 'en', width: Width = WIDTHS[0]) {
  const device = await newDevice(browser, width);
  await fakeScanner(device.context);
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

const amountLine = (page: Page, name: 'riel' | 'dollar') =>
  page.locator(`[data-field="${name}"] [data-test="amount-line"]`);
const submit = (page: Page) => page.locator('#invitationGuestJoinForm [data-test="record-submit"]');

/** The tap targets of a part of the screen that are smaller than a finger. */
const smallTargets = (page: Page, selector: string) =>
  page.locator(`${selector} button`).evaluateAll((buttons) =>
    buttons
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.width < 44 || r.height < 44)
      .map((r) => `${r.width}x${r.height}`),
  );

describe('quick amounts', () => {
  it('fill the fields with the tapped notes, show them before Save and store them', async () => {
    const host = await app.account(['partner'], 'Quick');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Quick' }, ['Sok', 'Dara']);
    for (const [i, [lang, width]] of (
      [
        ['en', WIDTHS[0]],
        ['km', WIDTHS[1]],
      ] as const
    ).entries()) {
      const { context, page } = await doorPhone(lang, width);
      try {
        await signIn(page, app, host);
        await scan(page, { text: entries[i] });
        await page.locator('[data-test="quick-riel-50000"]').click();
        // a second tap replaces the first: the field holds one envelope's amount
        await page.locator('[data-test="quick-riel-20000"]').click();
        await page.locator('[data-test="quick-dollar-100"]').click();
        await expect.poll(() => amountLine(page, 'riel').innerText()).toBe('= 20.000៛');
        expect(await amountLine(page, 'dollar').innerText()).toBe('= $100.00');
        expect(await smallTargets(page, '[data-test="quick-amounts"]')).toEqual([]);
        await shot(page, `door-quick-amounts-${width.name}-${lang}`);
        await submit(page).click();
        await page
          .getByText(lang === 'en' ? en.label_success : km.label_success)
          .last()
          .waitFor();
        await panelShut(page);
        expect(await app.server.store.findOne('InvitationGuest', entries[i]!)).toMatchObject({
          riel: 20000,
          dollar: 100,
        });
      } finally {
        await context.close();
      }
    }
  });
});
