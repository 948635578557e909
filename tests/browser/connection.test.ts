/*
 * Drives a browser through a server outage: the page shows a status line while the server is
 * stopped, drops it after the restart and carries on with the stored sign-in. One app and one
 * browser serve the whole run, while each test opens its own device and closes it in a finally
 * block. The tests that stop the shared app also restart it, because the next test signs in on the
 * same one. The last test stops nothing and records which hosts an Android user agent tries to
 * reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  fillAccountForm,
  launchBrowser,
  newDevice,
  shot,
  signIn,
  startApp,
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
  // If startup threw, these variables are still unset; the optional calls keep the teardown from
  // adding a second error to the first.
  await browser?.close();
  await app?.close();
});

describe.each(WIDTHS)('the connection line at $name width', (w) => {
  it('appears while the server is away, goes when it returns, and the sign-in resumes without the form', async () => {
    const { username, password } = await app.account([], 'Vanna');
    const { context, page } = await newDevice(browser, w);
    const line = page.locator('[data-test="status-velmora"]');
    try {
      await page.goto(`${app.url}/profile`);
      await fillAccountForm(page, username, password);
      const form = page.locator('#PartnerForm');
      // The form turns to update mode some time after the sign-in, so this is polled. The count
      // below does not wait, so it must come after the page has settled.
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      expect(await line.count()).toBe(0);

      await app.stop();
      await line.waitFor();
      // a fresh device speaks Khmer from its first screen, whatever the path
      expect((await line.innerText()).trim()).toBe(km.label_connection);
      await shot(page, `connection-lost-${w.name}`);

      await app.restart();
      // The page reconnects by itself, without a reload, so it gets 20 seconds. The next two
      // checks read the page at once and rely on this wait.
      await line.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await page.locator('[data-test="form-signIn"]').count()).toBe(0);
      expect(await page.locator('[data-field="name"] input').inputValue()).toBe('Vanna');
      // a write after the return goes through as the same user
      await page.locator('[data-field="address"] input').fill('Battambang');
      await page.locator('[data-test="record-submit"]').click();
      // The click returns before the server has stored the write. Comparing the whole list also
      // shows that just one profile has this phone, which equals the username.
      await expect
        .poll(async () =>
          (await app.server.store.find('Partners', { phone: username })).map((p) => p.address),
        )
        .toEqual(['Battambang']);

      // and a restart of the app resumes the stored sign-in: the guarded screen, never the form
      await page.reload();
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      expect(await page.locator('[data-test="form-signIn"]').count()).toBe(0);
      await shot(page, `connection-back-${w.name}`);
    } finally {
      await context.close();
    }
  });

  it('shows the line in Khmer on the home screen of a Khmer device', async () => {
    const { context, page } = await newDevice(browser, w);
    const line = page.locator('[data-test="status-velmora"]');
    try {
      await page.goto(app.url);
      await expect.poll(() => page.locator('[data-test="welcome"]').textContent()).toBe(km.label_welcome);
      await app.stop();
      await line.waitFor();
      expect((await line.innerText()).trim()).toBe(km.label_connection);
      // the bold Khmer of the home screen was fetched before the server went away
      const fontsLoaded = await page.evaluate(() =>
        [400, 700].every((weight) => document.fonts.check(`${weight} 16px "Noto Sans Khmer"`, 'ក')),
      );
      // The check was given a Khmer letter because it looks at the faces that cover the sample
      // text. Both weights must be there while the server is stopped.
      expect(fontsLoaded).toBe(true);
      await shot(page, `connection-lost-km-${w.name}`);
      await app.restart();
      await line.waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await context.close();
      // Repeated here so that a failure between stop and restart does not leave later tests
      // without a server. When the test passes, this runs on an app that is already up.
      await app.restart();
    }
  });
});

describe('an Android phone on a server without ROOT_URL', () => {
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

  it('connects to the address it loaded the page from, even when that is localhost', async () => {
    const who = await app.account([], 'Dara');
    const { context, page } = await newDevice(browser, WIDTHS[0], ANDROID);
    // the emulator's host address is not this machine's: nothing may leave for it
    const elsewhere: string[] = [];
    // The pattern wants two slashes before the address and a colon or slash after it, so a longer
    // address beginning with the same digits does not match. An attempt is noted first and then
    // blocked.
    await context.route(/\/\/10\.0\.2\.2[:/]/, (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    });
    // Page routes do not see WebSocket connections, so these need a handler of their own, which
    // feeds the same list.
    await context.routeWebSocket(/\/\/10\.0\.2\.2[:/]/, (ws) => {
      elsewhere.push(ws.url());
      return ws.close();
    });
    try {
      // Checks the premise: under another host name the empty list below would say nothing about
      // localhost.
      expect(app.url).toMatch(/^http:\/\/localhost:/);
      await signIn(page, app, who);
      expect(elsewhere).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
