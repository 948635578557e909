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

type Fake = { nextScan: unknown; scansDone: number };
/** What the fake scanner reads the next time it opens, whoever opens it. */
const nextRead = (page: Page, answer: { text?: string; cancelled?: boolean }) =>
  page.evaluate((a) => void ((window as unknown as Fake).nextScan = a), answer);
const scansDone = (page: Page) => page.evaluate(() => (window as unknown as Fake).scansDone);
const guestLine = (page: Page) => panel(page).locator('[data-test="checkin-guest"]').innerText();

describe('scan next', () => {
  it('opens the scanner again after each Save and Joined, until the host cancels, and stays on', async () => {
    const host = await app.account(['partner'], 'Next');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Next' }, ['Vanna', 'Rith', 'Kanha']);
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      await panel(page).locator('[data-test="scan-next"]').click();
      await shot(page, 'door-scan-next-phone-km');
      await nextRead(page, { text: entries[1] });
      await page.locator('[data-test="quick-riel-10000"]').click();
      await submit(page).click();
      // the next card is read without a tap on the scan button
      await expect.poll(() => guestLine(page)).toContain('Rith');
      await nextRead(page, { text: entries[2] });
      await page.locator('[data-test="guest-join"]').click();
      await expect.poll(() => guestLine(page)).toContain('Kanha');
      const before = await scansDone(page);
      await nextRead(page, { cancelled: true });
      await page.locator('[data-test="quick-dollar-20"]').click();
      await submit(page).click();
      await expect.poll(() => scansDone(page)).toBe(before + 1);
      await panelShut(page);
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({ riel: 10000 });
      expect(await app.server.store.findOne('InvitationGuest', entries[1]!)).toMatchObject({ joined: true });
      expect(await app.server.store.findOne('InvitationGuest', entries[2]!)).toMatchObject({ dollar: 20 });

      // the switch is the phone's own: still on after a reload
      await page.reload();
      await scan(page, { text: entries[0] });
      expect(await panel(page).locator('[data-test="scan-next"]').getAttribute('aria-checked')).toBe('true');
    } finally {
      await context.close();
    }
  });
});

describe('finding a guest whose card is lost', () => {
  it('finds the guest by name or phone with the network gone and records the gift from the kept card', async () => {
    const host = await app.account(['partner'], 'Lost card');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Today', idate: new Date() }, [
      'Chenda',
      'Rotha',
      'Rithy',
    ]);
    const { context, page } = await doorPhone();
    try {
      await signIn(page, app, host);
      await expect
        .poll(() => page.locator('[data-test="ready-offline"]').innerText())
        .toBe(en.label_ready_offline.replace('{count}', '3'));
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await page.locator('[data-test="findguest"]').click();
      const finder = page.locator('[data-test="door-finder"]');
      await finder.locator('input[data-test="finder-text"]').fill('rith');
      await expect
        .poll(() => finder.locator('[data-test="finder-guest"]').allInnerTexts())
        .toEqual([expect.stringContaining('Rithy')]);
      // by phone, as the guest reads it out
      const phone = String((await app.server.store.findOne('InvitationGuest', entries[1]!))!.phone);
      await finder.locator('input[data-test="finder-text"]').fill(phone.replace(/(\d{3})(?=\d)/g, '$1 '));
      await expect
        .poll(() => finder.locator('[data-test="finder-guest"]').allInnerTexts())
        .toEqual([expect.stringContaining('Rotha')]);
      expect(await smallTargets(page, '[data-test="door-finder"]')).toEqual([]);
      await shot(page, 'door-finder-offline-phone');
      await finder.locator('[data-test="finder-guest"]').click();
      await expect.poll(() => guestLine(page)).toContain('Rotha');
      await panel(page).locator('[data-test="checkin-from-device"]').waitFor();
      await page.locator('[data-test="quick-riel-50000"]').click();
      await submit(page).click();
      await page.getByText(en.label_saved_on_device).waitFor();

      await context.setOffline(false);
      await expect
        .poll(() => app.server.store.findOne('InvitationGuest', entries[1]!).then((e) => e?.riel), {
          timeout: 15_000,
        })
        .toBe(50000);
    } finally {
      await context.close();
    }
  });
});
