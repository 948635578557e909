/*
 * Runs axe in a real browser against a started app in Khmer and English, then checks the map
 * credit's contrast, zooming and keyboard focus. The app, browser, owner and invitation are made
 * once and shared, while each test opens its own browser context and closes it even when it fails.
 * A screen is opened, waited for with `settled` and then judged by `findings`. The results are
 * gathered per screen and compared at the end, so one failure shows the problems of every screen
 * in that test.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';
import { launchBrowser, navigateInApp, newDevice, startApp, WIDTHS, type App } from './support.ts';

/**
 * The part of an axe violation that is read here; one whose `impact` is null is left out by
 * `findings`.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Reading starts when the module loads, and `findings` awaits the same promise each time, so the
 * file is read once.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// one grey map tile for every tile the map asks for: this machine reaches no tile server
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

let app: App;
let browser: Browser;
let owner: Host;
let invitation: string;

beforeAll(async () => {
  // The `.invalid` domain is reserved and never resolves, so tiles appear only where a context
  // answers the requests itself, as `phone` does.
  app = await startApp({ mapTilesUrl: 'http://tiles.invalid/{z}/{x}/{y}.png' });
  browser = await launchBrowser();
  owner = await host(app, 'Sophea');
  invitation = await addInvitation(app, owner, 'Wedding of Dara and Sophea');
  // the editor draws the place on its map, with the tiles' attribution
  await app.server.store.update('Invitation', invitation, { $set: { location: [104.92, 11.56] } });
  // `invite` takes what `addGuests` returns, so these steps must stay in this order.
  const guests = await addGuests(app, owner, [{ name: 'Vanna', phone: '012345678' }]);
  await invite(app, owner, invitation, guests);
});
// If the setup failed halfway, one of these may still be undefined; the optional calls let the
// other be closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Opens a device of the first width with the interface language preset. The caller must close the
 * returned context. The route and the init script are registered before any page of the app is
 * loaded, so they already apply to the first one.
 */
async function phone(lang: 'km' | 'en'): Promise<{ context: BrowserContext; page: Page }> {
  const device = await newDevice(browser, WIDTHS[0]);
  await device.context.route(/tiles\.invalid/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  // The function runs inside the page and cannot capture `lang`, so the value is passed as its
  // argument.
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

/** The serious and critical findings of axe on the page as it stands, and a count of headings not one. */
async function findings(page: Page): Promise<string[]> {
  const headings = await page.locator('h1').count();
  // Evaluating the source defines `window.axe` in the current document. A full page load discards
  // it, so it is injected again on each call.
  await page.evaluate(await axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations;
  });
  // Findings become plain texts such as `2 first-level headings`, which makes a failed comparison
  // readable. Minor and moderate findings are dropped, and an empty list means the screen passes.
  return [
    ...(headings === 1 ? [] : [`${headings} first-level headings`]),
    ...found
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ];
}

/** Waits until the screen has drawn its content, with no spinner in front of it. */
async function settled(page: Page): Promise<void> {
  // The content is awaited first, because an element that was never there counts as detached:
  // waiting for the spinner alone would pass at once on a screen not drawn yet.
  await page.locator('main :is(h1, h2, form, table, .q-card)').first().waitFor();
  await page.locator('.q-loading').waitFor({ state: 'detached' });
  // Late fonts can still change how text is laid out, so axe waits for them.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The paths are functions because `invitation` is set in `beforeAll`, after this table has been
 * built; a plain template would hold 'undefined'.
 */
const SIGNED_IN = [
  ['home', () => '/'],
  ['invitations', () => '/invitation'],
  ['guest book', () => '/guest'],
  ['invitation editor', () => `/record/invitation_edit/${invitation}`],
  ['invitation guests', () => `/invitation/${invitation}/guest`],
  ['invitation media', () => `/invitation/${invitation}/media`],
] as const;

const PUBLIC = [['sign-in', () => '/sign-in']] as const;

describe.each(['km', 'en'] as const)('in %s at 390 px', (lang) => {
  it('the signed-in screens have no serious or critical finding, and one first-level heading each', async () => {
    const { context, page } = await phone(lang);
    try {
      // Signing in happens once, and the loop then moves the same page from screen to screen.
      await openSignedIn(page, app, owner, '/invitation', lang);
      await page.locator('main').waitFor();
      const report: Record<string, string[]> = {};
      for (const [name, path] of SIGNED_IN) {
        await navigateInApp(page, path());
        await settled(page);
        report[name] = await findings(page);
      }
      // The expected value maps every screen's name to an empty list, so a missing screen fails as
      // well as a finding.
      expect(report).toEqual(Object.fromEntries(SIGNED_IN.map(([name]) => [name, []])));
    } finally {
      await context.close();
    }
  });

  it('the public screens have no serious or critical finding, and one first-level heading each', async () => {
    const { context, page } = await phone(lang);
    try {
      const report: Record<string, string[]> = {};
      for (const [name, path] of PUBLIC) {
        await page.goto(`${app.url}${path()}`);
        await settled(page);
        report[name] = await findings(page);
      }
      expect(report).toEqual(Object.fromEntries(PUBLIC.map(([name]) => [name, []])));
    } finally {
      await context.close();
    }
  });
});

/** The contrast of a text colour on its background, both as CSS gives them (`rgb(…)`). */
function contrast(fore: string, back: string): number {
  // The relative luminance of WCAG, from 0 for black to 1 for white. White on black therefore
  // gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is.
  const luminance = (css: string) => {
    // Only the first three numbers are used, so an alpha value is ignored; the result is
    // meaningful for opaque colours alone, which the map test checks beforehand.
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter one first, so the ratio is at least 1 whichever of the two is the
  // text.
  const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('the map', () => {
  it('credits its tiles in a link that reads at 4.5:1 at least', async () => {
    const { context, page } = await phone('en');
    try {
      await openSignedIn(page, app, owner, `/record/invitation_edit/${invitation}`, 'en');
      const link = page.locator('.leaflet-control-attribution a').first();
      await link.waitFor();
      // The background is taken from the enclosing credit box, not from the link itself, whose own
      // background may be transparent.
      const colours = await link.evaluate((a) => ({
        fore: getComputedStyle(a).color,
        back: getComputedStyle(a.closest('.leaflet-control-attribution')!).backgroundColor,
      }));
      // the credit's own background is opaque, so the tiles under it change nothing
      expect(colours.back).toMatch(/^rgb\(/);
      expect(contrast(colours.fore, colours.back)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});

describe('by keyboard and zoom', () => {
  it('lets the page be zoomed, skips the top bar, and shows where the focus is', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[1]);
    await context.addInitScript(() => localStorage.setItem('vl_language', 'en'));
    try {
      await page.goto(`${app.url}/`);
      await page.locator('[data-test="welcome"]').waitFor();
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // Either setting can stop a reader from enlarging the page, so `maximum-scale` is refused
      // whatever its value.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
      // the UI kit's platform class stays beside the page's own
      expect(await page.evaluate(() => [...document.body.classList])).toEqual(
        expect.arrayContaining(['desktop', 'front-page']),
      );
      // the Khmer name of its language is marked as Khmer on an English screen
      expect(await page.locator('[data-test="khmer"]').getAttribute('lang')).toBe('km');

      // Nothing has been clicked since the load, so this first Tab must reach the skip link before
      // anything in the top bar.
      await page.keyboard.press('Tab');
      const skip = page.locator('[data-test="skip-link"]');
      expect(await skip.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await skip.isVisible()).toBe(true);
      // A link parked above the top edge still counts as visible to Playwright, so its position is
      // checked too.
      const box = await skip.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // Enter follows the link; the next Tab must then land inside `main` instead of on the top
      // bar's items.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      // Reads the focused element afresh on each call so that it can be polled. Without a helper
      // element the opacity is 0, and the poll below fails instead of throwing.
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement!;
          const helper = el.querySelector(':scope > .q-focus-helper');
          return {
            inMain: !!el.closest('main'),
            helperOpacity: helper ? Number(getComputedStyle(helper).opacity) : 0,
          };
        });
      expect((await focused()).inMain).toBe(true);
      // the UI kit fades its focus mark in
      await expect.poll(async () => (await focused()).helperOpacity).toBeGreaterThan(0);

      // the account form's fixed Khmer texts are marked as Khmer on an English screen
      await page.goto(`${app.url}/sign-in`);
      await page.locator('main h1').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(await page.locator('main h1').getAttribute('lang')).toBe('km');
      expect(await page.locator('[data-field="username"] .field-widget__label').getAttribute('lang')).toBe(
        'km',
      );
    } finally {
      await context.close();
    }
  });
});
