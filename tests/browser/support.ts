import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import type { Role } from '../../collections/users.ts';
import type { ServerConfig } from '../../server/config.ts';
import { randomId } from '../../ddp/random_id.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const OUTPUT_DIR = path.join(ROOT, 'tests/output');

export const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
export type Width = (typeof WIDTHS)[number];

/** Debian's chromium (or whatever `chromium` is on PATH), as the machine and CI have it. */
export function chromiumOnPath(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of names) {
      const file = path.join(dir, n);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('No chromium on PATH: install Debian’s chromium package');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOnPath(),
    // without these, chromium keeps dialling out, and this machine's closed network refuses it
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** The real server on a free port, with the built client and its data in a temporary folder. */
export async function startApp(settings: Partial<ServerConfig> = {}) {
  if (!existsSync(path.join(ROOT, 'dist/client/index.html'))) {
    throw new Error('The client is not built: run `npm run test:browser`, which builds it first');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-browser-'));
  let server: RunningServer | undefined = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...settings,
  });
  const port = server.port;
  let phones = 0;
  const app = {
    url: `http://localhost:${port}`,
    get server(): RunningServer {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    async stop() {
      const closing = server?.close();
      server = undefined;
      // a close that hangs is the server's fault, not the screen's: say so instead of timing out
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the server did not finish closing within 20 s')), 20_000);
      });
      try {
        await Promise.race([closing, hung]);
      } finally {
        clearTimeout(timer);
      }
    },
    /** the same port and data, as a server that comes back after a restart */
    async restart() {
      server ??= await startServer({ port, host: '127.0.0.1', dataDir, ...settings });
    },
    async close() {
      await server?.close();
      server = undefined;
      await rm(dataDir, { recursive: true, force: true });
    },
    /** a fresh phone number for an account */
    phone: () => `09${String(Date.now() % 1_000_000).padStart(6, '0')}${phones++}`,
    /** an account made on the server, optionally with its profile */
    async account(roles: Role[] = [], profileName?: string) {
      const username = app.phone();
      const password = 'secret12';
      const userId = await app.server.accounts.createAccount(username, password, roles);
      if (profileName) {
        await app.server.records.insert(
          userId,
          'Partners',
          { _id: randomId(), name: profileName, phone: username, account: userId },
          { trusted: true },
        );
      }
      return { username, password, userId };
    },
  };
  return app;
}
export type App = Awaited<ReturnType<typeof startApp>>;

export async function newDevice(
  browser: Browser,
  w: Width,
  userAgent?: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: w.width, height: w.height },
    deviceScaleFactor: 1,
    isMobile: w.name === 'phone',
    hasTouch: w.name === 'phone',
    ...(userAgent ? { userAgent } : {}),
    ...options,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  return { context, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  // let fonts and transitions settle, so the picture shows what a person sees
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`), fullPage: true });
}

export async function fillAccountForm(page: Page, username: string, password: string): Promise<void> {
  await page.locator('[data-field="username"] input').fill(username);
  await page.locator('[data-field="password"] input').fill(password);
  await page.locator('[data-test="record-submit"]').click();
}

/** Signs in on the sign-in screen and waits for the home screen it leads to. */
export async function signIn(
  page: Page,
  app: App,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto(`${app.url}/sign-in`);
  await fillAccountForm(page, who.username, who.password);
  await page.waitForURL(`${app.url}/`);
}

/** Makes an account on the sign-up screen and waits for the profile form it leads to. */
export async function signUp(page: Page, phone: string, password: string): Promise<void> {
  await fillAccountForm(page, phone, password);
  await page.waitForURL('**/profile');
}

/** Saves the profile form with a name and phone, and waits until it edits the saved profile. */
export async function saveProfile(page: Page, name: string, phone: string): Promise<void> {
  await page.locator('[data-field="name"] input').fill(name);
  await page.locator('[data-field="phone"] input').fill(phone);
  await page.locator('[data-test="record-submit"]').click();
  await expect.poll(() => page.locator('#PartnerForm').getAttribute('data-mode')).toBe('update');
}

/** What the fake scanner answers to the next scan: a text, a cancel or a failure. */
export interface ScanAnswer {
  text?: string;
  cancelled?: boolean;
  fail?: string;
  /** the person refuses the camera to the app */
  denied?: boolean;
}

/**
 * The Android shell's native bridge with its barcode plugin, which this machine lacks. The page's
 * own shell code (the bridge library and the plugin's definitions) runs over it; each scan gives
 * what `scan` queued: a read, the person pressing Cancel, or the plugin's failure.
 */
export async function fakeScanner(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Callback = (data: unknown) => void;
    const w = window as unknown as {
      androidBridge: unknown;
      Capacitor: unknown;
      nextScan: ScanAnswer;
      scansDone: number;
    };
    w.nextScan = { cancelled: true };
    w.scansDone = 0;
    const listeners = new Map<string, Callback>();
    const methods = [
      'requestPermissions',
      'startScan',
      'stopScan',
      'isTorchAvailable',
      'enableTorch',
      'disableTorch',
    ];
    const answers: Record<string, () => unknown> = {
      requestPermissions: () => {
        if (!w.nextScan.denied) return { camera: 'granted' };
        w.scansDone++; // a refusal ends the scan before the camera starts
        return { camera: 'denied' };
      },
      isTorchAvailable: () => ({ available: true }),
      stopScan: () => void w.scansDone++,
      startScan: () => {
        const n = w.nextScan;
        if (n.fail) throw { message: n.fail };
        setTimeout(() => {
          if (n.cancelled) document.querySelector<HTMLElement>('[data-test="scan-cancel"]')?.click();
          else
            listeners.get('barcodesScanned')?.({ barcodes: [{ rawValue: n.text ?? '', format: 'QR_CODE' }] });
        }, 50);
      },
    };
    w.androidBridge = { postMessage: () => undefined };
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {},
      PluginHeaders: [
        {
          name: 'BarcodeScanner',
          methods: [
            ...[...methods, 'removeListener'].map((name) => ({ name, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
      ],
      nativePromise: async (_plugin: string, method: string) => answers[method]?.(),
      nativeCallback: (
        _plugin: string,
        method: string,
        options: { eventName: string },
        callback: Callback,
      ) => {
        if (method === 'addListener') listeners.set(options.eventName, callback);
        return options.eventName;
      },
    };
  });
}

/** Queues the fake scanner's next answer, presses a scan button and waits for the scanner to close. */
export async function scan(page: Page, next: ScanAnswer, control = 'readqrcode_guest'): Promise<void> {
  type Fake = { nextScan: unknown; scansDone: number };
  const done = await page.evaluate((n) => {
    (window as unknown as Fake).nextScan = n;
    return (window as unknown as Fake).scansDone;
  }, next);
  await page.locator(`[data-test="${control}"]`).click();
  await page.waitForFunction((before) => (window as unknown as Fake).scansDone > before, done);
  await page.locator('[data-test="shell-scanner"]').waitFor({ state: 'detached' });
}

/** The door's check-in panel on the home screen. */
export const checkinPanel = (page: Page) => page.locator('[data-test="checkin-panel"]');

/**
 * Waits until the check-in panel has slid fully open. While it slides, its content reflows at each
 * width and a click scrolls the panel to a button that is about to move, as no person's tap does.
 */
export async function panelOpen(page: Page): Promise<void> {
  await checkinPanel(page).evaluate(async (el) => {
    while (el.getBoundingClientRect().width === 0 || el.getAnimations().length > 0)
      await new Promise(requestAnimationFrame);
  });
}

/** Waits until the check-in panel is shut (it slides away to no width). */
export async function panelShut(page: Page): Promise<void> {
  await expect
    .poll(() =>
      checkinPanel(page)
        .boundingBox()
        .then((b) => b?.width ?? 0),
    )
    .toBe(0);
}

/** Types a gift into the open check-in panel. */
export async function typeGift(page: Page, riel: string, dollar: string): Promise<void> {
  await page.locator('[data-field="riel"] input').fill(riel);
  await page.locator('[data-field="dollar"] input').fill(dollar);
}

/** Types a gift into the open check-in panel and saves it. */
export async function saveGift(page: Page, riel: string, dollar: string): Promise<void> {
  await typeGift(page, riel, dollar);
  await page.locator('#invitationGuestJoinForm [data-test="record-submit"]').click();
}

/** Opens a guarded path and signs in on the sign-in form drawn in its place. */
export async function signInOn(
  page: Page,
  app: App,
  who: { username: string; password: string },
  path: string,
): Promise<void> {
  await page.goto(`${app.url}${path}`);
  await fillAccountForm(page, who.username, who.password);
}

export const storedLanguage = (page: Page) => page.evaluate(() => localStorage.getItem('vl_language'));

/**
 * A move to another path inside the running app, as a link would make it (no page load). The entry
 * carries the state vue-router keeps in history (its own moves read `current` and `position` back),
 * so the app's later in-app moves go on working.
 */
export async function navigateInApp(page: Page, to: string): Promise<void> {
  await page.evaluate((path) => {
    const from = (history.state ?? {}) as { current?: string; position?: number };
    history.replaceState({ ...from, forward: path }, '');
    const state = {
      back: from.current ?? null,
      current: path,
      forward: null,
      position: (from.position ?? 0) + 1,
      replaced: false,
      scroll: null,
    };
    history.pushState(state, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state }));
  }, to);
}

/** Taps an option of an open searchable list, which then closes as a person expects. */
export async function pickOption(page: Page, label: string): Promise<void> {
  await page.locator('.q-menu .q-item', { hasText: label }).first().click();
  await page.locator('.q-menu').first().waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * The service worker controls the page and has kept the start page, so a reload offline draws
 * the app. Polled from here: a wait on an async page function would return at its first promise.
 */
export async function keptForOffline(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => navigator.serviceWorker.controller !== null && !!(await caches.match('/')));
  // the first visit fetches the whole build: give a busy machine time
  await expect.poll(kept, { timeout: 30_000 }).toBe(true);
}
