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
      // the shell's camera plugin, on a phone camera that ignores the size asked for: 1.5 MB of JPEG
      await page.addInitScript(() => {
        // Four base64 characters carry three bytes, so about 2,000,000 characters make 1.5 MB.
        const jpeg = `/9j/${'A'.repeat(2_000_000)}`;
        const w = window as unknown as { androidBridge: unknown; Capacitor: unknown };
        w.androidBridge = { postMessage: () => undefined };
        w.Capacitor = {
          isNativePlatform: () => true,
          Plugins: {},
          PluginHeaders: [{ name: 'Camera', methods: [{ name: 'getPhoto', rtype: 'promise' }] }],
          nativePromise: async (_plugin: string, method: string) =>
            method === 'getPhoto' ? { base64String: jpeg, format: 'jpeg' } : undefined,
        };
      });
      await openSignedIn(page, app, owner, `/record/invitation_edit/${invitation}`, 'en');
      const sessions = () => app.server.ddp.sessions().length;
      await page.locator('#sphoto').click();
      await expect
        .poll(() => page.locator('.q-notification').innerText())
        .toContain(en.refusal.tooLargeToSend);
      // The count is read after the message has come: one session means that no second connection
      // stands beside the first.
      expect(sessions()).toBe(1);
      // The background is still unset in the store, so no part of the picture was saved.
      expect((await app.server.store.findOne('Invitation', invitation))?.background).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
