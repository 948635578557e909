import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import en from '../../i18n/en.i18n.json';
import { launchBrowser, newDevice, startApp, WIDTHS, type App } from './support.ts';
import { addInvitation, host, openSignedIn, type Host } from './guests_support.ts';

let app: App;
let browser: Browser;
let owner: Host;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Photo host', ['partner']);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('a camera picture over the frame limit', () => {
  it('ends in a clear message, and the connection is neither closed nor flooded with resends', async () => {
    const invitation = await addInvitation(app, owner, 'Wedding');
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      // a phone camera that ignores the size asked for: 1.5 MB of JPEG
      await page.addInitScript(() => {
        const jpeg = `/9j/${'A'.repeat(2_000_000)}`;
        (navigator as unknown as { camera: unknown }).camera = {
          getPicture: (ok: (b: string) => void) => ok(jpeg),
        };
      });
      await openSignedIn(page, app, owner, `/record/invitation_edit/${invitation}`, 'en');
      const sessions = () => app.server.ddp.sessions().length;
      await page.locator('#sphoto').click();
      await expect
        .poll(() => page.locator('.q-notification').innerText())
        .toContain(en.refusal.tooLargeToSend);
      expect(sessions()).toBe(1);
      expect((await app.server.store.findOne('Invitation', invitation))?.background).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
