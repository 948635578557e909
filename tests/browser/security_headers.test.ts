/*
 * Tests the security headers of the start page from two sides. A plain HTTP request reads the
 * headers and the body directly, then a real browser opens the guest pages and must report no
 * policy violation. Both tests share one app, one browser and one seeded invitation, whose
 * location and media records give those pages something to load.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomId } from '../../ddp/random_id.ts';
import { launchBrowser, newDevice, startApp, WIDTHS, type App } from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;
let invitation: string;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  const hostId = (await app.account(['partner'], 'Host')).userId;
  ({ invitation } = await seedInvitation(app, hostId, {
    title: 'Wedding',
    show_video: true,
    show_document: true,
    show_map: true,
    location: [104.92, 11.56],
  }));
  // Records only: no file content is written here, so the browser test counts elements and never
  // waits for playback.
  for (const doc of [
    { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', source: 'yt' },
    { url: 'https://vimeo.com/76979871', source: 'vm' },
    { type: 'video', file_name: 'own.mp4' },
    { type: 'document', file_name: 'program.pdf' },
  ]) {
    await app.server.records.insert(
      hostId,
      'InvitationMedia',
      { _id: randomId(), invitation, ...doc },
      { trusted: true },
    );
  }
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The start page as a client asking with its own Host header gets it. */
function startPage(host: string): Promise<{ headers: http.IncomingHttpHeaders; body: string }> {
  // The connection goes to the app's own address while the Host header names another site, so a
  // page built from that header would show it in the body.
  return new Promise((resolve, reject) => {
    const req = http.get(`${app.url}/`, { headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('the start page', () => {
  it('writes nothing of the request into the page, and carries the security headers', async () => {
    const { headers, body } = await startPage('evil.example');
    expect(body).not.toContain('evil.example');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });
});

describe('the policy in a browser', () => {
  it('blocks nothing the guest pages load: players, thumbnails, stored files, the map', async () => {
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: 104.9, latitude: 11.55 });
    try {
      // An init script runs in each new document before the page's own scripts, so the listener
      // catches the earliest violation. The list also starts empty after every page.goto, which is
      // why it is read before the next one.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      const violations = () =>
        page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
      await page.goto(`${app.url}/found_qrcode/${invitation}`);
      await page.locator('[data-test="found-video"]').waitFor();
      expect(await violations()).toEqual([]);
      const shown = { video: 'iframe, video', document: 'iframe', map: '.leaflet-tile' };
      for (const [type, what] of Object.entries(shown)) {
        await page.goto(`${app.url}/result_qrcode/${type}/${invitation}`);
        // count() does not wait, so it is polled until the element exists. Only then does an empty
        // violation list mean anything.
        await expect.poll(() => page.locator(what).count(), { message: type }).toBeGreaterThan(0);
        expect(await violations(), type).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});
