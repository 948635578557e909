/*
 * Drives a real browser through the invitation pages of a running app: the landing page, its media
 * pages and the scan history. One app, one browser and one host account serve all the tests, while
 * each test seeds its own invitations and opens its own device, closed again in a finally block.
 * The pages are tied together by a list of invitation ids in the browser's local storage, which
 * visits to the landing page fill and the history page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomId } from '../../ddp/random_id.ts';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;
let hostId: string;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  hostId = (await app.account(['partner'], 'Host')).userId;
});
// If the setup failed halfway, one of the two may be unset; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function media(invitation: string, docs: Record<string, unknown>[]) {
  for (const d of docs) {
    // as the upload route files them: the file's name is the server's to set
    await app.server.records.insert(
      hostId,
      'InvitationMedia',
      { _id: randomId(), invitation, ...d },
      { trusted: true },
    );
  }
}

/**
 * Reads inside the page, because local storage belongs to the app's origin; a page of the app must
 * be open first. With no entry yet the result is an empty list, not null.
 */
const stored = (page: import('playwright-core').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('historyScanQrcode') ?? '[]') as string[]);

describe.each(WIDTHS)('the invitation page at $name width', (w) => {
  it('shows the banner and the buttons its flags and media allow, and remembers it after it arrived', async () => {
    const { invitation } = await seedInvitation(app, hostId, {
      title: 'Wedding of Dara and Sokha at the Hotel Cambodiana, Phnom Penh',
      show_video: true,
      show_photo: false,
      show_document: true,
      show_map: true,
    });
    // One photo is filed although show_photo is off, and show_map is on although nothing about a
    // map is given, so neither a record nor a flag alone accounts for the two buttons expected
    // below.
    await media(invitation, [
      { type: 'video', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', source: 'yt', title: 'Clip' },
      { type: 'video', file_name: 'own.mp4', title: 'Own' },
      { type: 'photo', file_name: 'p.jpg' },
      { type: 'document', file_name: 'program.pdf' },
    ]);
    const { context, page } = await newDevice(browser, w);
    try {
      // Runs before the page's own scripts on each navigation, so the English texts expected below
      // are in place from the first render. It also runs in embedded frames, such as the video
      // player; the check keeps the setting to the app's own document.
      await page.addInitScript(() => {
        if (window === window.top) localStorage.setItem('vl_language', 'en');
      });
      await page.goto(`${app.url}/found_qrcode/${invitation}`);
      await expect
        .poll(() => page.locator('[data-test="found-title"]').innerText())
        .toBe('Invitation: Wedding of Dara and Sokha at the Hotel Cambodiana, Phnom Penh');
      // Compares the whole list, so an extra button or another order fails too. The q-btn class
      // leaves out found-title, which shares the prefix.
      await expect
        .poll(() =>
          page
            .locator('[data-test^="found-"].q-btn')
            .evaluateAll((bs) => bs.map((b) => b.getAttribute('data-test'))),
        )
        .toEqual(['found-video', 'found-document']);
      expect(await stored(page)).toEqual([invitation]);
      await shot(page, `found-qrcode-${w.name}`);

      await page.locator('[data-test="found-video"]').click();
      await page.waitForURL(`**/result_qrcode/video/${invitation}`);
      await expect.poll(() => page.locator('[data-test="media-video"]').count()).toBe(2);
      // Reading an attribute fails when several elements match, so this also proves that just one
      // of the two videos is framed; the uploaded one gets a video element.
      expect(await page.locator('iframe').getAttribute('src')).toBe(
        'https://www.youtube.com/embed/dQw4w9WgXcQ',
      );
      expect(await page.locator('video source').getAttribute('src')).toMatch(/\/files\/own\.mp4$/);
      // the long title wraps on a phone; its lines sit as close as a paragraph's, not a hand apart
      const title = await page.locator('[data-test="media-title"]').evaluate((h) => {
        // The range gives rectangles for the laid-out text; those with the same rounded top count
        // as one line.
        const range = document.createRange();
        range.selectNodeContents(h);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return {
          lines,
          height: h.getBoundingClientRect().height,
          font: parseFloat(getComputedStyle(h).fontSize),
        };
      });
      // With a 20 px font, two lines may take 72 px (36 each) but not 80.
      expect(title.height / title.lines).toBeLessThanOrEqual(title.font * 1.8);

      // photos are listed on their page even though the landing page offers no button for them
      await page.goto(`${app.url}/result_qrcode/photo/${invitation}`);
      const slide = page.locator('[data-test="media-slides"] img');
      // Attached is enough: only a record was filed, with no image behind it, so waiting for a
      // visible picture could time out.
      await slide.waitFor({ state: 'attached' });
      expect(await slide.getAttribute('src')).toMatch(/\/files\/p\.jpg$/);
      expect(await page.locator('[aria-label="Previous"], [aria-label="Next"]').count()).toBe(2);
    } finally {
      await context.close();
    }
  });
});

describe('the scan history', () => {
  it('fills in as invitations arrive, skips unknown ids and never stores them', async () => {
    const a = await seedInvitation(app, hostId, { title: 'First' });
    const b = await seedInvitation(app, hostId, { title: 'Second' });
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await page.addInitScript(() => {
        if (window === window.top) localStorage.setItem('vl_language', 'en');
      });
      await page.goto(`${app.url}/history_qrcode`);
      await page.locator('[data-test="history-empty"]').waitFor();
      expect(await page.locator('[data-test="history-empty"]').innerText()).toBe('There is no record');

      await page.goto(`${app.url}/found_qrcode/NoSuchInvitation1`);
      await page.locator('[data-test="found-missing"]').waitFor();
      // The title is awaited before moving on, so each visit has been recorded before the next one
      // starts.
      for (const inv of [a.invitation, b.invitation]) {
        await page.goto(`${app.url}/found_qrcode/${inv}`);
        await page.locator('[data-test="found-title"]').waitFor();
      }
      // Newest first, and without the unknown id visited before them.
      expect(await stored(page)).toEqual([b.invitation, a.invitation]);

      await page.goto(`${app.url}/history_qrcode`);
      await expect
        .poll(() => page.locator('[data-test="history-entry"]').allInnerTexts())
        .toEqual(['Second', 'First']);
      await shot(page, 'history-qrcode-phone');
      await page.locator('[data-test="history-entry"]').last().click();
      await page.waitForURL(`**/found_qrcode/${a.invitation}`);
      await page.locator('[data-test="found-title"]').waitFor();
      // Opening a listed invitation again neither repeats it nor moves it to the front.
      expect(await stored(page)).toEqual([b.invitation, a.invitation]);
    } finally {
      await context.close();
    }
  });
});
