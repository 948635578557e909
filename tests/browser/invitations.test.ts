import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { randomId } from '../../ddp/random_id.ts';
import { host, openSignedIn } from './guests_support.ts';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;
let wedding: string;

// a 1×1 picture, for the map's tiles and as the background a host uploads
const PIXEL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA4UDQwLCwwZEhMPFB0aHx4dGhwcICQuJyAiLCMcHCg3KSwwMTQ0NB8nOT04MjwuMzQy/8AACwgAAQABAQERAP/EABQAAQAAAAAAAAAAAAAAAAAAAAn/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKp//9k=',
  'base64',
);
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  wedding = await app.server.records.insert(
    null,
    'Category',
    { _id: randomId(), name: 'Wedding', color: '#ff0000', order: 1 },
    { trusted: true },
  );
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The open map's tiles and place search answered here: no test reaches the internet. */
async function localMap(page: Page) {
  await page.route('https://tile.openstreetmap.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG }),
  );
  await page.route('https://nominatim.openstreetmap.org/reverse**', (r) =>
    r.fulfill({ json: { display_name: 'Street 123, Phnom Penh' } }),
  );
  await page.route('https://nominatim.openstreetmap.org/search**', (r) =>
    r.fulfill({ json: [{ lat: '13.3633', lon: '103.8564', display_name: 'Siem Reap, Cambodia' }] }),
  );
}

const storedFiles = async () => (await readdir(app.server.config.filesDir)).filter((f) => !f.startsWith('.'));

describe.each(WIDTHS)('the invitation editor at $name width', (w) => {
  it('a host creates an invitation with a category, a co-host and a place, edits it and uploads its background', async () => {
    const owner = await host(app, `Host ${w.name}`);
    await host(app, `Cohost ${w.name}`);
    const { context, page } = await newDevice(browser, w);
    try {
      await localMap(page);
      await openSignedIn(page, app, owner, '/record/invitation', 'en');
      const form = page.locator('#InvitationForm');
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      await expect.poll(() => page.locator('[data-test="background-section"]').count()).toBe(0);

      await form.locator('[data-field="title"] input').fill('Dara and Sokha');
      await form.locator('[data-field="note"] input').fill('At the hall');
      await form.locator('[data-field="category"] .q-field').click();
      await page.locator('.q-menu .q-item', { hasText: 'Wedding' }).click();
      await form.locator('[data-test="entry-add"]').click();
      await form.locator('[data-test="entry-line"] input').fill(`Cohost`);
      await page.locator('.q-menu .q-item', { hasText: `Cohost ${w.name}` }).click();
      // a tap on the map places the marker there
      await form.locator('[data-test="map-view"]').click({ position: { x: 150, y: 200 } });
      await expect
        .poll(() => form.locator('.map-field__search input').inputValue())
        .toBe('Street 123, Phnom Penh');
      await shot(page, `record-invitation-new-${w.name}`);
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL('**/invitation');

      const saved = await app.server.store.findOne('Invitation', {
        title: 'Dara and Sokha',
        partner: owner.profileId,
      });
      expect(saved).toMatchObject({ category: wedding, partner_child: [{ par_id: expect.any(String) }] });
      const [lng, lat] = saved!.location as number[];
      expect(Math.abs(lng!)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat!)).toBeLessThanOrEqual(90);

      await page.goto(`${app.url}/record/invitation_edit/${saved!._id}`);
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      await expect.poll(() => form.locator('[data-field="title"] input').inputValue()).toBe('Dara and Sokha');
      await form.locator('[data-field="title"] input').fill('Dara & Sokha');
      await page.locator('[data-test="upload-input"]').setInputFiles({
        name: 'hall.jpg',
        mimeType: 'image/jpeg',
        buffer: PIXEL_JPEG,
      });
      await expect.poll(() => page.locator('[data-test="upload-label"]').innerText()).toContain('hall.jpg');
      await page.locator('[data-test="upload-start"]').click();
      await expect
        .poll(() => page.locator('[data-test="file-upload"]').getAttribute('data-state'))
        .toBe('done');
      const picture = page.locator('[data-test="background-picture"]');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(1);
      await shot(page, `record-invitation-edit-${w.name}`);
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL('**/invitation');
      const edited = await app.server.store.findOne('Invitation', saved!._id);
      expect(edited).toMatchObject({
        title: 'Dara & Sokha',
        location: saved!.location,
        partner: owner.profileId,
      });
      expect(await storedFiles()).toContain(edited!.background);
    } finally {
      await context.close();
    }
  });
});
