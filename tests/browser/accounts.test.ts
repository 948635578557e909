/*
 * Drives sign-up, the profile, guarded screens and admin-only paths through a real browser, once
 * for each width. The app and browser are shared by the tests, so each one works with its own
 * phone number or account and its own context, closed at the end. Within a test the steps build on
 * the page and session the earlier ones left, so their order matters. Texts and counts that change
 * after a server answer are polled rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import {
  fillAccountForm,
  launchBrowser,
  navigateInApp,
  newDevice,
  saveProfile,
  shot,
  signIn,
  signInOn,
  signUp,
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
  await browser?.close();
  await app?.close();
});

const MUST_SIGN_IN = 'លោកអ្នកចាំបាច់ត្រូវពិនិត្យចូលជាមុនសិន!';
const REFUSED = 'លេខសំងាត់មិនត្រឹមត្រូវ!';
/**
 * The text contains a zero-width space, written as an escape because it cannot be seen; the
 * comparison is exact, so dropping it would fail the test.
 */
const TAKEN = 'លេខទូរស័ព្ទនេះមាន\u200bរួចហើយ';

/**
 * Local storage belongs to the page's origin, so a page of the app must be open first. The test
 * then loads another address with the language already stored.
 */
async function english(page: Page) {
  await page.evaluate(() => localStorage.setItem('vl_language', 'en'));
}

describe.each(WIDTHS)('accounts and profile at $name width', (w) => {
  // From 992 px the home screen is checked through its menu, below that through the dashboard
  // buttons.
  const wide = w.width >= 992;

  it('signs up, creates the profile, and the home screen turns into the dashboard', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(`${app.url}/`);
      await english(page);
      await page.goto(`${app.url}/sign-up`);
      const phone = app.phone();

      // Four digits are one short of the minimum of 5 that the message names; the address must
      // stay on the sign-up form.
      await fillAccountForm(page, phone.slice(0, 4), 'secret1');
      await expect.poll(() => page.locator('[data-field="username"]').innerText()).toContain('at least 5');
      expect(page.url()).toMatch(/\/sign-up$/);
      await shot(page, `sign-up-refused-${w.name}`);

      await signUp(page, phone, 'abc123');
      const form = page.locator('#PartnerForm');
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      await shot(page, `profile-new-${w.name}`);

      // An empty form is submitted on purpose. Both required fields must complain, and `data-mode`
      // must remain 'insert', the mode of a profile not yet saved.
      await page.locator('[data-test="record-submit"]').click();
      await expect.poll(() => page.locator('[data-field="name"]').innerText()).toContain('ចាំបាច់ត្រូវបំពេញ Name');
      expect(await page.locator('[data-field="phone"]').innerText()).toContain('ចាំបាច់ត្រូវបំពេញ Phone');
      expect(await form.getAttribute('data-mode')).toBe('insert');

      await saveProfile(page, 'Sokha Chan', phone);
      expect(await page.locator('[data-field="name"] input').inputValue()).toBe('Sokha Chan');
      expect(await page.locator('[data-field="address"] input').inputValue()).toBe('');
      await shot(page, `profile-saved-${w.name}`);

      // editing the same profile changes it, and never makes a second one
      await page.locator('[data-field="address"] input').fill('Phnom Penh');
      await page.locator('[data-test="record-submit"]').click();
      // Reads the store directly. The list must hold exactly one address, so a single comparison
      // proves both that the change arrived and that no second profile has this phone.
      await expect
        .poll(async () => (await app.server.store.find('Partners', { phone })).map((p) => p.address))
        .toEqual(['Phnom Penh']);

      await page.locator('.public-nav__logo').click();
      await page.waitForURL(`${app.url}/`);
      if (wide) {
        const menu = page.locator('[data-test="menu"]');
        await expect.poll(() => menu.innerText()).toContain(en.label_guest);
        const text = await menu.innerText();
        for (const key of ['label_guest', 'label_invitation', 'label_report', 'label_profile'] as const)
          expect(text).toContain(en[key]);
        expect(text).not.toContain(en.label_menu_plan);
        // The wide home screen must not draw the dashboard beside the menu. The menu text was
        // polled above, so the screen has been drawn by the time this count is read.
        expect(await page.locator('[data-test="dashboard"]').count()).toBe(0);
      } else {
        const dashboard = page.locator('[data-test="dashboard"]');
        await dashboard.waitFor();
        // Compares the whole list, so an additional button or another order fails too.
        expect((await dashboard.locator('.q-btn').allInnerTexts()).map((s) => s.trim())).toEqual([
          en.label_guest,
          en.label_invitation,
          en.label_report,
          en.label_profile,
        ]);
      }
      await shot(page, `dashboard-${w.name}`);
    } finally {
      await context.close();
    }
  });

  it('shows the sign-in form in place of a guarded screen and the screen once signed in, on the same path', async () => {
    const { username, password } = await app.account([], 'Dara');
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(`${app.url}/about`);
      await page.locator('[data-test="must-sign-in"]').waitFor();
      expect(await page.locator('[data-test="must-sign-in"]').innerText()).toBe(MUST_SIGN_IN);
      // The form takes the place of the screen without a redirect, so the address is still the one
      // asked for.
      expect(page.url()).toBe(`${app.url}/about`);
      await shot(page, `guard-${w.name}`);

      // A wrong password and a number without an account must give the same text, so the sign-in
      // message does not tell which of the two was wrong.
      await fillAccountForm(page, username, 'wrong-password');
      await expect.poll(() => page.locator('[data-test="form-error"]').innerText()).toBe(REFUSED);
      await fillAccountForm(page, app.phone(), password);
      await expect.poll(() => page.locator('[data-test="form-error"]').innerText()).toBe(REFUSED);

      // leaving the guarded path clears the form's error, also for another guarded path
      await page.locator('[data-test="signup"]').click();
      await page.waitForURL('**/sign-up');
      await page.goBack();
      await page.locator('[data-test="must-sign-in"]').waitFor();
      expect(await page.locator('[data-test="form-error"]').count()).toBe(0);
      await fillAccountForm(page, username, 'wrong-password');
      await page.locator('[data-test="form-error"]').waitFor();
      // This moves from one guarded path straight to another, where the same kind of form is shown
      // again; the old error must not carry over. The count is polled because the error may take a
      // moment to go.
      await navigateInApp(page, '/profile');
      await expect.poll(() => page.locator('[data-test="form-error"]').count()).toBe(0);
      // Back to the first guarded path, since the sign-in below must reveal that very screen.
      await page.goBack();
      await page.waitForURL('**/about');

      await fillAccountForm(page, username, password);
      await page.locator('.about').waitFor();
      expect(page.url()).toBe(`${app.url}/about`);
      expect(await page.locator('[data-test="form-signIn"]').count()).toBe(0);
      await shot(page, `about-${w.name}`);
    } finally {
      await context.close();
    }
  });

  it('sends a host who opens an admin-only path home, and lets an admin in', async () => {
    const host = await app.account([], 'Host');
    const admin = await app.account(['admin']);
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, app, host);
      // Each path is opened by a full load, and the host must end up at the root address with the
      // home screen drawn.
      for (const path of ['/category', '/partner']) {
        await page.goto(`${app.url}${path}`);
        await page.waitForURL(`${app.url}/`);
        await page.locator('[data-test="welcome"]').waitFor();
      }
      await page.goto(`${app.url}/logout`);
      await page.waitForURL(`${app.url}/`);
      // The sign-in button shows that the host's session has ended before the admin uses the same
      // context.
      await page.locator('[data-test="signin"]').waitFor();

      await signInOn(page, app, admin, '/category');
      await page.locator('[data-test="screen-category"]').waitFor();
      expect(page.url()).toBe(`${app.url}/category`);
      await shot(page, `category-admin-${w.name}`);
      // Another full load, which the admin's session must survive.
      await page.goto(`${app.url}/customer`);
      await page.locator('[data-test="screen-customer"]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('refuses a phone number that has an account, and signs in back to where the button was pressed', async () => {
    const { username, password } = await app.account();
    const { context, page } = await newDevice(browser, w);
    try {
      await page.goto(`${app.url}/sign-up`);
      // The password differs from the account's own, so the refusal rests on the phone number.
      await fillAccountForm(page, username, 'another1');
      await expect.poll(() => page.locator('[data-test="form-error"]').innerText()).toBe(TAKEN);
      await shot(page, `sign-up-taken-${w.name}`);

      await page.goto(`${app.url}/price`);
      // The button is there only if the refused sign-up left the visitor signed out. Pressing it
      // on the price page must bring the visitor back to that page after signing in, not to the
      // home screen.
      await page.locator('[data-test="signin"]').click();
      await page.waitForURL('**/sign-in');
      await fillAccountForm(page, username, password);
      await page.waitForURL('**/price');
      await page.locator('[data-test="logout"]').waitFor();
    } finally {
      await context.close();
    }
  });
});
