/*
 * Checks which language the public pages are drawn in, and that the choice outlasts a reload, a
 * missing catalogue and a stopped server. Expected texts come from the same JSON catalogues the
 * app's translations are kept in, except on the plan and not-found pages, whose Khmer is written
 * out here. Each test opens a new device, so no stored language carries over, but all share one
 * app; the test that stops it must therefore start it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { launchBrowser, newDevice, shot, startApp, storedLanguage, WIDTHS, type App } from './support.ts';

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

/** The catalogue texts the home screen shows to a visitor, at each width. */
type TextKey = keyof typeof en & keyof typeof km;
/**
 * Wide screens give nine keys, the three common ones and six usage points; narrow ones give four,
 * with the registration text instead. `TextKey` admits only keys present in both catalogues, so a
 * text missing from one fails type checking.
 */
const visitorKeys = (wide: boolean): TextKey[] => [
  'label_welcome',
  'label_signup',
  'label_signin',
  ...(wide
    ? ([
        'label_usage1',
        'label_usage2',
        'label_usage3',
        'label_usage4',
        'label_usage5',
        'label_usage6',
      ] as const)
    : (['label_register'] as const)),
];

describe.each(WIDTHS)('home screen language at $name width', (w) => {
  // A width of exactly 992 already counts as wide; this one flag decides which texts and which
  // landing part are expected.
  const wide = w.width >= 992;

  it('opens in Khmer on a fresh device, switches every text to English at once, and keeps English after a reload', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(app.url);
      const welcome = page.locator('[data-test="welcome"]');
      // Polled because the page can finish loading before its texts are drawn. The single reads of
      // storage and body text below rely on this wait.
      await expect.poll(() => welcome.textContent()).toBe(km.label_welcome);
      expect(await storedLanguage(page)).toBe('km');
      await expect.poll(() => page.locator('[data-test="khmer"]').getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-test="english"]').getAttribute('aria-pressed')).toBe('false');
      const khmerText = await page.locator('body').innerText();
      for (const key of visitorKeys(wide)) expect(khmerText, key).toContain(km[key]);
      await shot(page, `home-km-${w.name}`);

      await page.locator('[data-test="english"]').click();
      await expect.poll(() => welcome.textContent()).toBe(en.label_welcome);
      const englishText = await page.locator('body').innerText();
      for (const key of visitorKeys(wide)) {
        expect(englishText, key).toContain(en[key]);
        // Finding the English text is not enough, as a Khmer one could remain beside it. This
        // works only for keys whose two texts differ.
        expect(englishText, key).not.toContain(km[key]);
      }
      expect(await page.locator('[data-test="english"]').getAttribute('aria-pressed')).toBe('true');
      expect(await storedLanguage(page)).toBe('en');
      await shot(page, `home-en-${w.name}`);

      // The reload discards everything held in the page's memory, so English can only come back
      // from what the device stored.
      await page.reload();
      await expect.poll(() => welcome.textContent()).toBe(en.label_welcome);
      expect(await page.locator('[data-test="english"]').getAttribute('aria-pressed')).toBe('true');
      expect(await storedLanguage(page)).toBe('en');
    } finally {
      await context.close();
    }
  });

  it('shows the landing part to a visitor: six points on wide screens, Free Registration on phones', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(app.url);
      await page.locator('[data-test="welcome"]').waitFor();
      if (wide) {
        await expect.poll(() => page.locator('[data-test="landing-points"] li').count()).toBe(6);
        expect(await page.locator('[data-test="landing"]').count()).toBe(0);
        // Either language passes, since this test is about the layout and does not wait for a
        // particular catalogue.
        expect(await page.locator('[data-test="menu"]').innerText()).toMatch(
          new RegExp(`${km.label_home}|${en.label_home}`),
        );
      } else {
        await page.locator('[data-test="/sign-up"]').click();
        await page.waitForURL('**/sign-up');
        expect(await page.locator('[data-test="form-signUp"]').count()).toBe(1);
        // a plain browser has no scanner, so no Read QR Code, and a fresh device no history
        expect(await page.locator('[data-test="readqrcode"]').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});

describe('home screen without its Khmer texts', () => {
  it('draws in English, fetched like any catalogue, rather than in bare keys, and keeps Khmer chosen', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]!);
    // Set before the first visit, so that the very first request for the Khmer catalogue fails.
    // The trailing star also covers an address with a query.
    await page.route('**/i18n/km.json*', (route) => route.abort());
    try {
      await page.goto(app.url);
      const welcome = page.locator('[data-test="welcome"]');
      await expect.poll(() => welcome.textContent()).toBe(en.label_welcome);
      expect(await page.locator('[data-test="signin"]').innerText()).toContain(en.label_signin);
      expect(await storedLanguage(page)).toBe('km');
    } finally {
      await context.close();
    }
  });

  it('switches to English with the server gone, from the texts the first visit kept', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]!);
    try {
      await page.goto(app.url);
      const welcome = page.locator('[data-test="welcome"]');
      await expect.poll(() => welcome.textContent()).toBe(km.label_welcome);
      // True once a service worker controls the page and one of its origin's caches holds the
      // English catalogue. Only the path is compared, so a query in the cached address makes no
      // difference.
      const keptEnglish = () =>
        page.evaluate(async () => {
          // Without a controller the page's requests go straight to the network, and a filled
          // cache would not help once the server is gone.
          if (!navigator.serviceWorker.controller) return false;
          for (const name of await caches.keys()) {
            const kept = await (await caches.open(name)).keys();
            if (kept.some((r) => new URL(r.url).pathname === '/i18n/en.json')) return true;
          }
          return false;
        });
      // The worker installs and fills its caches in the background, hence the long limit. Stopping
      // the server any earlier would make the outcome a matter of timing.
      await expect.poll(keptEnglish, { timeout: 30_000 }).toBe(true);

      await app.stop();
      await page.locator('[data-test="english"]').click();
      await expect.poll(() => welcome.textContent()).toBe(en.label_welcome);
      // Goes further than the switch: with the server still stopped, the page itself and its
      // scripts must come from the device too.
      await page.reload();
      await expect.poll(() => welcome.textContent()).toBe(en.label_welcome);
    } finally {
      // In `finally` so that a failed check does not leave the following tests without a server.
      await app.restart();
      await context.close();
    }
  });
});

describe('plan and not-found pages', () => {
  it.each(WIDTHS)('show their fixed Khmer texts with the frame at $name width', async (w) => {
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(`${app.url}/price`);
      // Waits for both plans to be drawn before the body is read once for all the fixed texts.
      await expect.poll(() => page.locator('[data-test="plan"]').count()).toBe(2);
      const text = await page.locator('body').innerText();
      for (const t of ['គម្រោង ក', 'គម្រោង ខ', 'មិនគិតថ្លៃ', '១ ដុល្លារ', '/១ខែ', 'គម្រោងសេវាកម្ម'])
        expect(text).toContain(t);
      await shot(page, `price-${w.name}`);

      await page.goto(`${app.url}/no-such/page`);
      await page.locator('[data-test="not-found"]').waitFor();
      const nf = await page.locator('body').innerText();
      expect(nf).toContain('404');
      expect(nf).toContain('មិនមានទំព័រឬអត្ថបទដូចនេះទេ។');
      expect(await page.locator('footer').count()).toBe(1);
      // An unknown path belongs to no navigation entry, so none may be marked as current, though
      // the frame with its footer is still drawn.
      expect(await page.locator('.public-nav__entry.active').count()).toBe(0);
      await shot(page, `not-found-${w.name}`);
    } finally {
      await context.close();
    }
  });
});
