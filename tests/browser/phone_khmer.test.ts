/*
 * Drives the running app in a browser at the first of the shared widths and checks what a Khmer
 * reader meets there: the language of the first screen, tap targets, field messages, the profile,
 * a list table, and recovery after the server goes away. One app and one browser serve all the
 * tests, while onDevice gives each test a browser context of its own, so the stored language and
 * the sign-in do not pass from one to the next. What is written to the app's store does stay, so
 * tests that need an account or invitations make their own. The offline tests stop the shared app
 * and have to restart it before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { seedInvitation } from './door_support.ts';
import {
  launchBrowser,
  navigateInApp,
  newDevice,
  shot,
  signIn,
  signInOn,
  startApp,
  WIDTHS,
  type App,
} from './support.ts';

// a Khmer user's phone: the faults below were all found at this width
const PHONE = WIDTHS[0];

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

/**
 * Runs one test body on a fresh phone and closes its context even when the body throws. With no
 * language given nothing is stored, which is how tests see the app's default, Khmer.
 */
async function onDevice(
  run: (page: Page) => Promise<void>,
  language?: 'en' | 'km',
  options: BrowserContextOptions = {},
): Promise<void> {
  const { context, page } = await newDevice(browser, PHONE, undefined, options);
  try {
    // The init script runs before the page's own scripts, so the app already finds the language on
    // its first start. It runs again on each later load too: a test that changes the language
    // midway has to leave this argument out and write localStorage itself, or its change would be
    // undone.
    if (language) await context.addInitScript((code) => localStorage.setItem('vl_language', code), language);
    await run(page);
  } finally {
    await context.close();
  }
}

async function box(l: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here stops a hidden
  // element from reaching the size checks as a missing value.
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

const text = async (l: Locator) => (await l.innerText()).trim();

describe('the stored language on the first screen of any path', () => {
  // The rows with undefined store nothing and expect Khmer, so they pin the default; the others
  // pin that a stored code wins. Each row carries the whole catalogue it expects, not a language
  // code.
  it.each([
    ['/sign-in', undefined, km],
    ['/price', undefined, km],
    ['/made/up', 'km', km],
    ['/sign-in', 'en', en],
    ['/how', 'en', en],
  ] as const)(
    '%s with %s stored shows the top bar and the frame in that language',
    async (path, stored, cat) => {
      await onDevice(async (page) => {
        await page.goto(`${app.url}${path}`);
        await page.locator('[data-test="signup"]').waitFor();
        expect(await text(page.locator('[data-test="signup"]'))).toBe(cat.label_signup);
        expect(await text(page.locator('[data-test="signin"]'))).toBe(cat.label_signin);
        // The expected lang is worked out from which catalogue object the row holds: the row for
        // /how carries en, so the page must say 'en'.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(cat === km ? 'km' : 'en');
      }, stored);
    },
  );
});

describe('tap targets at 390 px', () => {
  it('the top bar buttons, the back arrow and the language buttons are at least 44 px each way', async () => {
    await onDevice(async (page) => {
      await page.goto(`${app.url}/sign-in`);
      const targets = [
        page.locator('[data-test="signup"]'),
        page.locator('[data-test="signin"]'),
        page.locator('.breadcrumb__back'),
      ];
      for (const t of targets) {
        const b = await box(t);
        // The smaller side decides, so a button of 120 by 40 px fails with 40. The second argument
        // puts the start of the element's markup in the failure message, as the number alone would
        // not tell which target was too small.
        expect(
          Math.min(b.width, b.height),
          await t.evaluate((e) => e.outerHTML.slice(0, 60)),
        ).toBeGreaterThanOrEqual(44);
      }
      // The language buttons are on the welcome screen, which the logo leads to. Only their height
      // is measured there, with the button's code as the failure message.
      await page.locator('.public-nav__logo').click();
      await page.locator('[data-test="welcome"]').waitFor();
      for (const code of ['khmer', 'english']) {
        expect((await box(page.locator(`[data-test="${code}"]`))).height, code).toBeGreaterThanOrEqual(44);
      }
    });
  });
});

/** Every control a finger can reach on the page that is drawn and smaller than 44 px either way. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, a[href], [role="button"], .q-btn, .q-checkbox, .q-field__control, .leaflet-bar a',
      ),
    ]
      // the map's attribution is the tile makers' credit line, not a control of ours
      .filter((e) => !e.closest('.leaflet-control-attribution'))
      .map((e) => ({ e, b: e.getBoundingClientRect() }))
      .filter(({ b }) => b.width > 0 && b.height > 0 && Math.min(b.width, b.height) < 43.5)
      .map(({ e, b }) => `${Math.round(b.width)}x${Math.round(b.height)} ${e.outerHTML.slice(0, 80)}`),
  );

describe('tap targets of a signed-in host at 390 px', () => {
  it.each(['km', 'en'] as const)(
    'the invitation list and editor, guest book, summary and about screen in %s: date pickers, checkboxes, search fields, page length, map zoom, links',
    async (language) => {
      const host = await app.account([], 'Host');
      // The list needs a row to draw and the editor needs a record to open, so one invitation is
      // put in the store before the page is loaded.
      const { invitation: id } = await seedInvitation(app, host.userId, {
        title: 'Wedding',
        idate: new Date(),
      });
      await onDevice(async (page) => {
        await signIn(page, app, host);
        await page.goto(`${app.url}/invitation`);
        await page.getByText('Wedding').first().waitFor();
        // smallTargets counts a control as small below 43.5 px, so one of 43.6 passes and one of
        // 43.4 is listed. Comparing with an empty list prints the size and markup of each offender
        // on failure.
        expect(await smallTargets(page)).toEqual([]);

        // a move inside the app as a test makes it, after which the app's own links still work
        await navigateInApp(page, `/record/invitation_edit/${id}`);
        // smallTargets measures once and leaves out whatever has no size yet. Without these waits
        // the check could pass simply because the map or the checkbox was not drawn.
        await page.locator('.leaflet-control-zoom-in').waitFor();
        await page.locator('[data-field="show_map"] .q-checkbox').waitFor();
        // the date and select widgets load when the form first draws one: wait for them as a person would
        await page.locator('[data-test="pick-date"]').first().waitFor();
        await page.locator('[data-field="bakong_currency"] .q-select').waitFor();
        expect(await smallTargets(page)).toEqual([]);
        await page.locator('.breadcrumb a[href="/invitation"]').click();
        await page.waitForURL(`${app.url}/invitation`);
        await page.getByText('Wedding').first().waitFor();

        // the keyword field of the guest book, the list table's own search, the support contacts
        for (const [path, drawn] of [
          ['/guest', '#inputkeyword'],
          ['/report/summary', '.vl-list-table__search-input'],
          ['/about', '.about__contacts a'],
        ]) {
          // Each path is paired with a selector for something that screen draws, so the measuring
          // does not start on the screen before it. The path is the failure message, as the same
          // check runs for each of the three screens.
          await navigateInApp(page, path!);
          await page.locator(drawn!).first().waitFor();
          expect(await smallTargets(page), path).toEqual([]);
        }
      }, language);
    },
  );
});

describe('field messages in Khmer', () => {
  it('are 13 px or more, with room for the subscripts, and never touch the next label', async () => {
    await onDevice(async (page) => {
      await page.goto(`${app.url}/sign-up`);
      // Submitting the untouched form is what brings up the message for a required field. No
      // language was passed to onDevice, so the text comes in Khmer.
      await page.locator('[data-test="record-submit"]').click();
      const message = page.locator('[data-field="username"] .q-field__messages');
      await expect.poll(() => text(message)).toBe('ចាំបាច់ត្រូវបំពេញ');
      // Computed sizes are strings such as "13px", and parseFloat drops the unit. A line height
      // left at "normal" would become NaN and fail the comparison below, so the style has to
      // resolve to a length.
      const style = await message.evaluate((e) => {
        const s = getComputedStyle(e);
        return { size: parseFloat(s.fontSize), line: parseFloat(s.lineHeight) };
      });
      expect(style.size).toBeGreaterThanOrEqual(13);
      // The room needed grows with the font: 13 px text needs a line of at least 19.5 px, 14 px
      // text one of 21 px.
      expect(style.line).toBeGreaterThanOrEqual(style.size * 1.5);
      const nextLabel = await box(page.locator('[data-field="password"] .field-widget__label'));
      const under = await box(message);
      // y grows downwards, so the message's lower edge may meet the label's upper edge but not
      // pass it: a message at 100 that is 20 high needs the label at 120 or below.
      expect(under.y + under.height).toBeLessThanOrEqual(nextLabel.y);
      await shot(page, 'field-messages-km-phone');
    });
  });
});

describe('the profile of a new account', () => {
  it('says in one line what it is for, and a failed save leaves the top bar free', async () => {
    await onDevice(async (page) => {
      const account = await app.account();
      await signInOn(page, app, account, '/profile');
      const intro = page.locator('[data-test="profile-intro"]');
      // The text is polled because it may be drawn some time after the sign-in has finished.
      await expect.poll(() => text(intro)).toBe(km.label_profile_intro);

      // The profile is saved just as the new account has it, to bring up the flash that is
      // measured next.
      await page.locator('[data-test="record-submit"]').click();
      const flash = page.locator('.q-notification');
      await flash.waitFor();
      // The bar is measured once, but the flash is measured anew on each poll because it is still
      // moving. It has to come to rest with its top at or below the bar's lower edge.
      const bar = await box(page.locator('.top-bar'));
      // once it has slid in
      await expect.poll(async () => (await box(flash)).y).toBeGreaterThanOrEqual(bar.y + bar.height);
      await shot(page, 'profile-failed-save-km-phone');
      // the sign-out button takes the tap while the flash is shown
      await page.locator('[data-test="logout"]').click({ timeout: 2000 });
      // Landing on the home address shows that the tap reached the sign-out button. A click waits
      // until its target is uncovered, and the limit of two seconds keeps it from simply
      // outwaiting a flash that lies on top.
      await page.waitForURL(`${app.url}/`);

      // This write holds for the next load only because the test gave onDevice no language. The
      // second sign-in uses the same account, so the language is all that differs between the two
      // intro checks.
      await page.evaluate(() => localStorage.setItem('vl_language', 'en'));
      await signInOn(page, app, account, '/profile');
      await expect.poll(() => text(intro)).toBe(en.label_profile_intro);
    });
  });
});

describe('going offline', () => {
  it('a screen whose code is not loaded shows the connection text, and opens once the server is back', async () => {
    await onDevice(async (page) => {
      await page.goto(app.url);
      await page.locator('[data-test="welcome"]').waitFor();
      // Only the home screen has been opened by now, and the sign-up screen has not been visited,
      // so its code still has to be fetched when the link is tapped.
      await app.stop();
      try {
        // The status element shows that the page has noticed the lost connection; tapping earlier
        // would test a different moment.
        await page.locator('[data-test="status-velmora"]').waitFor();
        await page.locator('[data-test="/sign-up"]').click();
        await expect.poll(() => text(page.locator('.q-notification'))).toBe(km.label_connection);
        // A screen that cannot be loaded must leave the reader where they were, so the address is
        // still the home path.
        expect(new URL(page.url()).pathname).toBe('/');
      } finally {
        // The restart sits in finally because later tests use the same app: a failed check above
        // would otherwise leave them without a server.
        await app.restart();
      }
      // The page is not reloaded, so it has to find the server again by itself, and gets up to 20
      // seconds for that. The same link is then tapped again, which would fail if the app held on
      // to the first failed load.
      await page.locator('[data-test="status-velmora"]').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('[data-test="/sign-up"]').click();
      await page.locator('[data-test="form-signUp"]').waitFor();
    });
  });

  it('the logo that broke while offline comes back with the connection', async () => {
    // a phone whose service worker has kept the build never loses the logo: this is one before that,
    // as on a busy machine the worker may finish keeping it within the test
    await onDevice(
      async (page) => {
        const logo = page.locator('.public-nav__logo img');
        // An image that failed to load also counts as complete, so a natural width above zero is
        // what tells a drawn logo from a broken one.
        const drawn = () => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
        await page.goto(`${app.url}/price`);
        await expect.poll(drawn).toBe(true);
        // the how-to screen's code is in; its frame draws a new logo while the server is away
        await navigateInApp(page, '/how');
        await page.waitForURL('**/how');
        await navigateInApp(page, '/price');
        await app.stop();
        try {
          await page.locator('[data-test="status-velmora"]').waitFor();
          // The block has to be in place before the move to /how, as the new frame asks for its
          // logo at once.
          await page.route('**/logo.svg', (route) => route.abort('internetdisconnected'));
          await navigateInApp(page, '/how');
          await expect.poll(drawn).toBe(false);
          // The block is lifted only after the logo was seen broken, and before the server
          // returns. Left in place, it would also stop the later attempt that the test waits for.
          await page.unroute('**/logo.svg');
        } finally {
          await app.restart();
        }
        await page.locator('[data-test="status-velmora"]').waitFor({ state: 'detached', timeout: 20_000 });
        // Nothing is reloaded or opened after the restart, so a drawn logo means that the app
        // asked for it again on its own.
        await expect.poll(drawn).toBe(true);
      },
      undefined,
      { serviceWorkers: 'block' },
    );
  });
});

describe('a list table at 390 px', () => {
  it('has paging and row buttons a thumb can hit, and a paging line that fits the screen', async () => {
    const host = await app.account([], 'Sokha');
    for (let i = 1; i <= 10; i++) await seedInvitation(app, host.userId, { title: `Wedding ${i}` });
    await onDevice(async (page) => {
      await signInOn(page, app, host, '/invitation');
      // Ten invitations are expected to fit one page, and waiting for this label also makes sure
      // that the rows are there before one is opened.
      await expect.poll(() => page.locator('[data-page="current"]').innerText()).toBe('1 / 1');
      // on a phone a row's links and buttons open under it
      await page.locator('[data-test="row-toggle"]').first().click();
      await page.locator('.vl-list-table__details').waitFor();
      // The page label is left out because it only shows the position and is not a button.
      const controls = page.locator(
        '.vl-list-table [data-page]:not([data-page="current"]), .vl-list-table [data-action], .vl-list-table .vl-cell-link',
      );
      // The loop below would pass without checking anything if the selector matched nothing, so a
      // minimum count comes first.
      expect(await controls.count()).toBeGreaterThan(4);
      for (const c of await controls.all()) {
        // Controls that are not shown are skipped, as box would throw on them.
        if (!(await c.isVisible())) continue;
        const b = await box(c);
        expect(
          Math.min(b.width, b.height),
          await c.evaluate((e) => e.outerHTML.slice(0, 80)),
        ).toBeGreaterThanOrEqual(44);
      }
      // nothing of the footer runs past the table's edge or is clipped inside its box
      const frame = await box(page.locator('.vl-list-table'));
      // With the table at x 16 and 358 px wide the edge is 374: an element ending at 374.4 passes
      // and one ending at 375 is listed. The second condition finds content wider than its own
      // box, with one pixel allowed for rounding. The edge is handed over as an argument because
      // the callback runs in the page and cannot see the test's variables.
      const edge = frame.x + frame.width;
      const overflow = await page
        .locator('.vl-list-table__footer *:not(input)')
        .evaluateAll(
          (els, right) =>
            els
              .filter(
                (e) => e.getBoundingClientRect().right > right + 0.5 || e.scrollWidth > e.clientWidth + 1,
              )
              .map((e) => e.outerHTML.slice(0, 80)),
          edge,
        );
      expect(overflow).toEqual([]);
      await shot(page, 'list-table-km-phone');
    });
  });
});
