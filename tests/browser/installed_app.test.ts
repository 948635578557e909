/*
 * Runs the built client the way a phone holds it: one visit, then the network cut, then a newer
 * build laid over the old one. The tests of the first group share one persistent browser profile,
 * so stored language and service worker carry over between them, and each test must close its page
 * and bring the network back. The last group starts a second profile as an app window and feeds it
 * a filmed card as its camera. The build has to exist beforehand, since beforeAll copies it.
 */
import { cp, mkdtemp, rm, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { chromiumOnPath, keptForOffline, shot, startApp, WIDTHS, type App } from './support.ts';
import { seedInvitation } from './door_support.ts';
import { frameFromPng, writeY4m } from './fake_camera.ts';

const BUILT = fileURLToPath(new URL('../../dist/client', import.meta.url));
const phone = WIDTHS[0];

let app: App;
let dir: string;
let clientDir: string;
/** one phone's browser with a profile on disk, as an installed app keeps it */
let phoneBrowser: BrowserContext;

beforeAll(async () => {
  // Client copy, browser profiles, note and camera clip all live under this directory, so one rm
  // at the end clears them.
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-installed-'));
  // a copy of the build, so a test can deploy a newer one over it
  clientDir = path.join(dir, 'client');
  await cp(BUILT, clientDir, { recursive: true });
  app = await startApp({ clientDir });
  // A persistent context comes without a separate browser object, so closing the context is what
  // ends the browser.
  phoneBrowser = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumOnPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
    viewport: { width: phone.width, height: phone.height },
    isMobile: true,
    hasTouch: true,
  });
  // Covers Playwright's own waits that name no timeout; expect.poll goes by Vitest's limit
  // instead.
  phoneBrowser.setDefaultTimeout(10_000);
});
afterAll(async () => {
  await phoneBrowser?.close();
  await app?.close();
  // Comes last because the browser and the app work on files in this directory until they are
  // closed.
  await rm(dir, { recursive: true, force: true });
});

async function openPage(lang: 'km' | 'en'): Promise<Page> {
  const page = await phoneBrowser.newPage();
  page.on('pageerror', (err) => {
    // Thrown inside an event listener, this reaches no caller in the test. It surfaces as an
    // uncaught error, which makes the Vitest run fail.
    throw err;
  });
  await page.goto(app.url);
  // localStorage belongs to an origin, so the app's address must be open before it can be written.
  // The page has already started by then; a test that checks the language loads it again.
  await page.evaluate((l) => localStorage.setItem('vl_language', l), lang);
  return page;
}

const welcome = (page: Page) => page.locator('[data-test="welcome"]');

describe('the installed app', () => {
  it('passes the browser’s own installability check', async () => {
    const page = await openPage('km');
    try {
      await keptForOffline(page);
      // The manifest and installability checks are reached through Chromium's DevTools protocol,
      // as Playwright has no call of its own for them.
      const cdp = await phoneBrowser.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // the icon for the home screen of an iPhone
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      // The href is appended to the app's address, so it has to start with a slash.
      expect((await page.request.get(`${app.url}${touchIcon}`)).headers()['content-type']).toBe('image/png');
    } finally {
      await page.close();
    }
  });

  // The "as const" keeps the first column typed as 'km' or 'en', which openPage asks for, and not
  // as plain string.
  it.each([
    ['km', km.label_welcome],
    ['en', en.label_welcome],
  ] as const)('starts offline after one visit, in the stored language (%s)', async (lang, text) => {
    const page = await openPage(lang);
    try {
      // Has to come before the network is cut, or the reload would have nothing to start from.
      await keptForOffline(page);
      await phoneBrowser.setOffline(true);
      await page.reload();
      await expect.poll(() => welcome(page).textContent()).toBe(text);
      // the Khmer font came from the phone too, or Khmer would show as empty boxes
      expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Khmer"', 'កខគ'))).toBe(true);
      // This visit loaded only the start address, so the sign-in screen has to come up offline
      // without having been opened in it.
      await page.goto(`${app.url}/sign-in`);
      await page.locator('[data-field="username"] input').waitFor();
      await shot(page, `installed-offline-${lang}-phone`);
    } finally {
      // Offline applies to the whole shared context, so leaving it on would break the first goto
      // of the next test.
      await phoneBrowser.setOffline(false);
      await page.close();
    }
  });

  it('keeps only its own start page: a stored file opened once does not become it', async () => {
    await writeFile(path.join(dir, 'note.txt'), 'not the app');
    await cp(path.join(dir, 'note.txt'), path.join(app.server.config.filesDir, 'note.txt'));
    const page = await openPage('en');
    try {
      await keptForOffline(page);
      // This is a navigation on the app's own origin, just like opening a screen. A worker that
      // kept whatever page was loaded last as its start page would show "not the app" at "/"
      // further down.
      await page.goto(`${app.url}/files/note.txt`);
      expect(await page.locator('body').innerText()).toBe('not the app');
      await phoneBrowser.setOffline(true);
      await page.goto(`${app.url}/`);
      await expect.poll(() => welcome(page).textContent()).toBe(en.label_welcome);
      // nor does a stored file answer from the phone while offline
      const file = await page.goto(`${app.url}/files/note.txt`).catch(() => null);
      // Two outcomes count as no answer: goto fails and the catch gives null, or a response comes
      // with an error status. Only a status from 200 to 299 would make this true.
      expect(file?.ok() ?? false).toBe(false);
    } finally {
      await phoneBrowser.setOffline(false);
      await page.close();
    }
  });

  it('says when a new version is ready and takes it on Reload, not before', async () => {
    const page = await openPage('en');
    try {
      await keptForOffline(page);
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      // a redeploy: the new build's worker differs from the one the phone runs
      await appendFile(path.join(clientDir, 'sw.js'), '\n// the next build\n');
      // A navigation makes the browser look at the worker script again, which is how the changed
      // one gets noticed and installed.
      await page.reload();
      const notice = page.locator('[data-test="update-notice"]');
      await notice.waitFor();
      expect(await notice.innerText()).toContain(en.label_update_ready);
      // until the person chooses, the page runs on the worker it started with
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
      ).toBe(true);
      await shot(page, 'installed-update-phone');
      // The wait for the load is started together with the click, so a quick reload cannot finish
      // before anyone listens.
      await Promise.all([page.waitForEvent('load'), page.locator('[data-test="update-reload"]').click()]);
      await welcome(page).waitFor();
      expect(await page.locator('[data-test="update-notice"]').count()).toBe(0);
      const reg = await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { waiting: !!r?.waiting, active: r?.active?.state };
      });
      // No worker is waiting any more and the active one is past "activating", so the change is
      // complete.
      expect(reg).toEqual({ waiting: false, active: 'activated' });
      // The address is the same for both builds. It shows that a worker controlled the page from
      // the start, while the change of version is told by the waiting and active states.
      expect(firstWorker).toBe(`${app.url}/sw.js`);
    } finally {
      await page.close();
    }
  });
});

describe('the installed app at the door', () => {
  // Held outside the test so that afterAll can close it after a failure too. It stays undefined if
  // the launch never happened.
  let window: BrowserContext | undefined;
  afterAll(async () => window?.close());

  it('shows the scan button in its own window and reads a card with the camera', async () => {
    const host = await app.account(['partner'], 'Sokha');
    const { invitation, entries } = await seedInvitation(app, host.userId, { title: 'Dara & Sreymom' }, [
      'Vuthy',
    ]);
    // the card in front of the camera
    const png = await QRCode.toBuffer(entries[0]!, { errorCorrectionLevel: 'Q', margin: 4, scale: 8 });
    // The clip must be written before the app window is launched, because Chromium gets its path
    // as a command-line switch.
    const y4m = path.join(dir, 'card.y4m');
    // This page is only lent to frameFromPng to turn the image into a video frame.
    const helper = await phoneBrowser.newPage();
    await writeY4m(y4m, await frameFromPng(helper, png));
    await helper.close();

    // a browser tab: no scanner, as the deployment leaves WEB_SCANNER off
    const tab = await phoneBrowser.newPage();
    await tab.goto(app.url);
    await welcome(tab).waitFor();
    expect(await tab.locator('[data-test="readqrcode"]').count()).toBe(0);
    await tab.close();

    // opened from the home screen, the app runs in a window of its own (display mode standalone)
    window = await chromium.launchPersistentContext(path.join(dir, 'app-window'), {
      executablePath: chromiumOnPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        `--app=${app.url}/`,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${y4m}`,
      ],
      viewport: { width: phone.width, height: phone.height },
    });
    window.setDefaultTimeout(10_000);
    const page = window.pages()[0] ?? (await window.newPage());
    // The --app switch may have opened the address already; only a window that is still elsewhere
    // is sent there.
    if (!page.url().startsWith(app.url)) await page.goto(app.url);
    // Checked ahead of the scan button, so a window in the wrong display mode fails here and not
    // as a missing button.
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await page.locator('[data-test="readqrcode"]').click();
    await page.locator('[data-test="web-scanner"]').waitFor();
    // The card carries an entry, yet the address names the invitation, so arriving here means the
    // entry was read and looked up. The limit is twice the default, as the camera has to start and
    // the code be recognised first.
    await page.waitForURL(`**/found_qrcode/${invitation}`, { timeout: 20_000 });
  });
});
