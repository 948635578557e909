/*
 * Visits the guest, media and edit screens of one invitation and checks on each that its long
 * Khmer title is shown whole and stays inside both its box and the window. One app and one browser
 * serve the file. The device is opened inside the test and closed in its finally, so a failed
 * check still releases it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addInvitation, host, openSignedIn } from './guests_support.ts';
import { launchBrowser, navigateInApp, newDevice, startApp, WIDTHS, type App } from './support.ts';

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

// a long Khmer title, as hosts write them: 100 characters
const TITLE = 'ពិធីមង្គលការ សុខា និង ដារ៉ា '.repeat(4).slice(0, 100);

describe('the invitation a screen works on', () => {
  it('is named by its title, wrapped to the phone, on its guests, photos and editor', async () => {
    const owner = await host(app, 'Titled host');
    const id = await addInvitation(app, owner, TITLE);
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await openSignedIn(page, app, owner, `/invitation/${id}/guest`, 'km');
      for (const path of [
        `/invitation/${id}/guest`,
        `/invitation/${id}/media`,
        `/record/invitation_edit/${id}`,
      ]) {
        // Signing in already lands on the first path, so only the other two are reached by
        // navigating.
        if (!page.url().endsWith(path)) await navigateInApp(page, path);
        const title = page.locator('[data-test="invitation-title"]');
        await expect.poll(() => title.innerText(), { message: path }).toBe(TITLE.trim());
        // Text wider than its box fails the first half; a box reaching past the window fails the
        // second.
        const fits = await title.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth,
        );
        expect(fits, path).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
});
