import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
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
  typeGift,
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
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const CATALOGUES = { km, en } as const;
type Lang = keyof typeof CATALOGUES;
type Texts = (typeof CATALOGUES)[Lang];

/**
 * A door phone on its first visit whose service worker never gets to keep the build: whatever code
 * it has not fetched yet is out of reach once the network goes.
 */
async function firstVisitPhone(lang: Lang) {
  const device = await newDevice(browser, WIDTHS[0], undefined, { serviceWorkers: 'block' });
  await fakeScanner(device.context);
  await device.context.addInitScript(
    ([l, name]) => {
      localStorage.setItem('vl_language', l);
      localStorage.setItem('vl_door_phone', name);
    },
    [lang === 'km' ? 'km' : 'en', 'Door 1'],
  );
  return device;
}

/** From now on no code reaches the phone, except the start page's own files when `keep` names them. */
async function noMoreCode(context: BrowserContext, keep: readonly string[] = []): Promise<void> {
  await context.route(/\/assets\//, (route) =>
    keep.includes(new URL(route.request().url()).pathname)
      ? route.fallback()
      : route.abort('internetdisconnected'),
  );
}

/** The files the start page names (its scripts, style sheets, fonts and images). */
async function startPageFiles(): Promise<string[]> {
  const html = await (await fetch(`${app.url}/`)).text();
  return [...new Set(html.match(/\/assets\/[^"'\s)]+/g) ?? [])];
}

const submit = (page: Page) => page.locator('#invitationGuestJoinForm [data-test="record-submit"]');
const riel = (page: Page) => page.locator('[data-field="riel"] input');

/**
 * Saves a gift offline on `page`, then another amount is saved for the same guest elsewhere: by a
 * second door phone, online, or straight on the server where the phone is not what is looked at.
 */
async function savedOfflineAndElsewhere(
  page: Page,
  t: Texts,
  host: { username: string; password: string; userId: string },
  entry: string,
  by: 'second phone' | 'server',
) {
  await typeGift(page, '10.000', '0');
  await submit(page).click();
  await page.getByText(t.label_saved_on_device).waitFor();
  if (by === 'server') {
    await app.server.records.update(host.userId, 'InvitationGuest', entry, { $set: { riel: 25000 } });
    return;
  }
  const other = await newDevice(browser, WIDTHS[0]);
  try {
    await fakeScanner(other.context);
    await signIn(other.page, app, host);
    await scan(other.page, { text: entry });
    await saveGift(other.page, '25.000', '0');
    await expect
      .poll(() => app.server.store.findOne('InvitationGuest', entry))
      .toMatchObject({ riel: 25000 });
  } finally {
    await other.context.close();
  }
}

describe.each(['km', 'en'] as const)('a first visit that loses the network at the door (%s)', (lang) => {
  const t = CATALOGUES[lang];

  it('still asks, alerts and shows the choice between two phones’ amounts, and keeps the one chosen', async () => {
    const host = await app.account(['partner'], `First visit ${lang}`);
    const { entries } = await seedInvitation(app, host.userId, { title: 'First visit' }, ['Dara']);
    const { context, page } = await firstVisitPhone(lang);
    const stored = () => app.server.store.findOne('InvitationGuest', entries[0]!);
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      await riel(page).waitFor();
      // the door has just opened when the network goes, and no more code comes, even once it is back
      await noMoreCode(context);
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();

      // the phone's name prompt opens, in the phone's language
      await panel(page).locator('[data-test="phone-name-change"]').click();
      await page.getByText(t.door_history.device_title).last().waitFor();
      await page.locator('[data-test="phone-name-later"]').click();
      // and a failed scan's alert, on the home screen
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);
      await scan(page, { fail: 'Lens covered' });
      await page.getByText(t.label_scan_failed.replace('{reason}', 'Lens covered')).waitFor();
      await page.locator('[data-test="alert-ok"]').click();

      await scan(page, { text: entries[0] });
      await riel(page).waitFor();
      await savedOfflineAndElsewhere(page, t, host, entries[0]!, 'second phone');

      await context.setOffline(false);
      const conflict = page.locator('[data-test="door-conflict"]');
      await conflict.waitFor({ timeout: 15_000 });
      expect(await conflict.locator('[data-test="conflict-mine"]').innerText()).toBe(
        `${t.label_conflict_this_phone}៖ 10.000៛, $0.00`,
      );
      expect(await conflict.locator('[data-test="conflict-stored"]').innerText()).toBe(
        `${t.label_conflict_stored}៖ 25.000៛, $0.00`,
      );
      await shot(page, `door-first-visit-conflict-phone-${lang}`);
      expect(await stored()).toMatchObject({ riel: 25000 });
      await conflict.locator('[data-test="conflict-keep-mine"]').click();
      await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ riel: 10000 });
      await page.locator('[data-test="door-waiting"]').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('says the choice waits for the connection when its code could not come, and loses neither amount', async () => {
    const host = await app.account(['partner'], `Not fetched ${lang}`);
    const { entries } = await seedInvitation(app, host.userId, { title: 'Not fetched' }, ['Sophea']);
    const { context, page } = await firstVisitPhone(lang);
    const stored = () => app.server.store.findOne('InvitationGuest', entries[0]!);
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      await riel(page).waitFor();
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await savedOfflineAndElsewhere(page, t, host, entries[0]!, 'server');

      // opened again: the start page comes, then the network fails before anything else does
      await noMoreCode(context, await startPageFiles());
      await context.setOffline(false);
      await page.reload();
      const unloaded = page.locator('[data-test="door-conflict-unloaded"]');
      await expect
        .poll(() => unloaded.innerText(), { timeout: 15_000 })
        .toContain(t.label_conflict_not_loaded);
      await shot(page, `door-first-visit-conflict-unloaded-phone-${lang}`);
      expect(await stored()).toMatchObject({ riel: 25000 });
      // an alert that cannot open says its text in a message instead
      await page.locator('[data-test="readqrcode_guest"]').click();
      await page.getByText(t.label_scan_failed.split('{reason}')[0]!.trim()).waitFor();

      // the network drops and comes back, and the code with it
      await context.setOffline(true);
      await context.unrouteAll();
      await context.setOffline(false);
      const conflict = page.locator('[data-test="door-conflict"]');
      await conflict.waitFor({ timeout: 15_000 });
      expect(await conflict.locator('[data-test="conflict-mine"]').innerText()).toContain('10.000៛');
      await conflict.locator('[data-test="conflict-keep-stored"]').click();
      await page.locator('[data-test="door-waiting"]').waitFor({ state: 'detached' });
      expect(await stored()).toMatchObject({ riel: 25000 });
    } finally {
      await context.close();
    }
  });

  it('says in its language that the scanner needs the connection when its code never came', async () => {
    const { context, page } = await firstVisitPhone(lang);
    try {
      await page.goto(app.url);
      const lookUp = page.locator('[data-test="readqrcode"]');
      await lookUp.waitFor();
      await noMoreCode(context);
      await context.setOffline(true);
      await lookUp.click();
      // the dialogs' code did not come either, so the alert's text is flashed
      await page
        .getByText(t.label_scan_failed.replace('{reason}', t.label_scanner_needs_connection))
        .waitFor();
    } finally {
      await context.close();
    }
  });
});
