/*
 * Runs the door with a camera picture instead of a scripted answer: a card on the print screen is
 * captured, written as a video file and given to Chromium as its camera. This takes two browsers,
 * because the file is a launch argument and must exist before the second one starts. Devices of
 * that second browser therefore all see the first guest's card. Two phones and a laptop sign in as
 * the same host and must agree on the gift and the arrival, while a signed-out phone is led to the
 * invitation page by the same card.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import { randomId } from '../../ddp/random_id.ts';
import {
  checkinPanel as panel,
  launchBrowser,
  newDevice,
  panelShut,
  saveGift,
  shot,
  signIn,
  startApp,
  WIDTHS,
  type App,
} from './support.ts';
import { addGuests, addInvitation, host, invite, openSignedIn, type Host } from './guests_support.ts';
import { frameFromPng, writeY4m } from './fake_camera.ts';

let app: App;
let printer: Browser;
/**
 * Launched inside the test once the video file exists, so it stays undefined when the test fails
 * before that.
 */
let camera: Browser | undefined;
let dir: string;
let owner: Host;
let invitation: string;
/**
 * In the order in which the guests were added: entries[0] is Vuthy, entries[1] is Lina.
 */
let entries: string[];
const phone = WIDTHS[0];

beforeAll(async () => {
  app = await startApp({ webScanner: true });
  printer = await launchBrowser();
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-camera-'));
  owner = await host(app, 'Sokha');
  invitation = await addInvitation(app, owner, 'Wedding of Dara and Bopha');
  // With the photo shown, the invitation page has a picture button, which the signed-out phone
  // looks for at the end.
  await app.server.store.update('Invitation', invitation, { $set: { show_photo: true, show_map: false } });
  await app.server.records.insert(
    owner.userId,
    'InvitationMedia',
    { _id: randomId(), invitation, type: 'photo', file_name: 'couple.jpg' },
    { trusted: true },
  );
  entries = await invite(
    app,
    owner,
    invitation,
    await addGuests(app, owner, [
      { title: 'Mr.', name: 'Vuthy', phone: '012 400 001' },
      { title: 'Ms.', name: 'Lina', phone: '012 400 002' },
    ]),
  );
});
afterAll(async () => {
  await camera?.close();
  await printer?.close();
  await app?.close();
  // Removed last, after the browser that plays the video file from this folder has been closed.
  await rm(dir, { recursive: true, force: true });
});

/** The first card of the printed sheet, as Chromium's camera shows it. */
async function cameraOnFirstCard(): Promise<string> {
  const { context, page } = await newDevice(printer, WIDTHS[1]);
  try {
    await openSignedIn(page, app, owner, `/print_qrcode/${invitation}`);
    const card = page.locator('.qrcode-data .qr-card').first();
    await card.locator('img').waitFor();
    // Ties the first card to entries[0]. The store checks further down look at that entry and
    // would otherwise read the wrong guest.
    expect(await card.getAttribute('data-id')).toBe(entries[0]);
    const png = await card.locator('img').screenshot();
    const file = path.join(dir, 'card.y4m');
    // The conversion is handed the page, so it has to finish before the context is closed below.
    await writeY4m(file, await frameFromPng(page, png));
    return file;
  } finally {
    await context.close();
  }
}

/**
 * Opens the scanner and waits until it is gone again, which happens by itself once the card is
 * read. The wait for it to appear must come first: before the scanner opens it already counts as
 * detached, and the second wait would pass at once. A host's button is the default; the signed-out
 * phone passes the name of its own.
 */
async function scanCard(page: Page, control = 'readqrcode_guest') {
  await page.locator(`[data-test="${control}"]`).click();
  await page.locator('[data-test="web-scanner"]').waitFor();
  await page.locator('[data-test="web-scanner"]').waitFor({ state: 'detached', timeout: 20_000 });
}

describe('the door, from a printed card in front of the camera', () => {
  it('checks a guest in, follows the gift on a second phone, and opens the invitation page for a guest', async () => {
    const y4m = await cameraOnFirstCard();
    // The flags replace the camera with a fake device, answer the permission prompt without a
    // click and play the card's video file as the picture.
    camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ]);
    // Separate contexts share neither cookies nor local storage, so one host account can be signed
    // in on two phones.
    const door = await newDevice(camera, phone);
    const second = await newDevice(camera, phone);
    const guest = await newDevice(camera, phone);
    try {
      for (const d of [door, second]) {
        // Has to be in place before the sign-in loads the page. Such a script also runs in frames,
        // so the test against window.top limits the write to the page itself.
        await d.context.addInitScript(() => {
          if (window === window.top) localStorage.setItem('vl_language', 'en');
        });
        await signIn(d.page, app, owner);
      }
      // a plain browser: the scan button is there because the deployment turned the web scanner on
      await scanCard(door.page);
      await expect
        .poll(() => panel(door.page).locator('[data-test="checkin-invitation"]').innerText())
        .toContain('Wedding of Dara and Bopha');
      expect(await panel(door.page).locator('[data-test="checkin-guest"]').innerText()).toContain(
        'Mr. Vuthy',
      );
      await shot(door.page, 'door-camera-panel-phone');

      await scanCard(second.page);
      // The second phone opens the entry before anything is saved, so a later amount on it must
      // come from the first phone.
      await expect.poll(() => panel(second.page).locator('[data-test="door-riel"]').innerText()).toBe('0 ៛');

      await saveGift(door.page, '20000', '10');
      await door.page.getByText(en.label_success).waitFor();
      await panelShut(door.page);
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({
        riel: 20000,
        dollar: 10,
      });
      // the second phone of the host follows at once
      await expect
        .poll(() => panel(second.page).locator('[data-test="door-riel"]').innerText())
        .toBe('20.000 ៛');
      // The store holds the plain numbers 20000 and 10; the panel writes them with a dot for the
      // thousands and with two decimals. Riel and dollar were saved together, so once the riel has
      // arrived the dollar is read without polling.
      expect(await panel(second.page).locator('[data-test="door-dollar"]').innerText()).toBe('$10.00');

      await scanCard(door.page);
      // The panel has to show the stored gift again before Joined is pressed.
      await expect.poll(() => door.page.locator('[data-field="riel"] input').inputValue()).toBe('20000');
      await door.page.locator('[data-test="guest-join"]').click();
      await panelShut(door.page);
      // One of the invitation's two guests has come.
      await expect
        .poll(() => panel(second.page).locator('[data-test="door-come"]').innerText())
        .toBe('1 / 2');
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({ joined: true });

      // a laptop at the door: the wide home screen offers the scan as well
      const laptop = await newDevice(camera, WIDTHS[1]);
      // The laptop is not in the outer list of devices to close, so it has its own try and
      // finally.
      try {
        await signIn(laptop.page, app, owner);
        await laptop.page.locator('[data-test="readqrcode_guest"]').waitFor();
        await shot(laptop.page, 'door-camera-home-desktop');
        // the guest who came has the tick in the invitation's guest list; the other has none
        await laptop.page.goto(`${app.url}/invitation/${invitation}/guest`);
        // Detail rows are left out, so that a name finds the guest's own row.
        const row = (name: string) =>
          laptop.page.locator('[data-table] tbody tr:not(.vl-list-table__details)').filter({ hasText: name });
        await row('Vuthy').locator('[data-icon="check_circle"]').waitFor();
        // A count does not wait. Vuthy's tick was awaited first, so the list has been drawn by
        // now.
        expect(await row('Lina').locator('[data-icon="check_circle"]').count()).toBe(0);
        await shot(laptop.page, 'door-camera-guest-list-desktop');
      } finally {
        await laptop.context.close();
      }

      // signed out, the same card is a guest's way to the invitation page
      const asked: string[] = [];
      // Attached before the first navigation, so that the requests of the first load are in the
      // list too.
      guest.page.on('request', (r) => asked.push(r.url()));
      await guest.page.goto(`${app.url}/`);
      // Local storage belongs to the page's origin, so the app must be loaded before the language
      // can be written. The reload then lets the app start with it.
      await guest.page.evaluate(() => localStorage.setItem('vl_language', 'en'));
      await guest.page.reload();
      await guest.page.locator('[data-test="readqrcode"]').waitFor();
      // the reader and its WebAssembly come with the first scan, not with the first screen
      expect(asked.filter((u) => /zxing|ponyfill|web_scanner/.test(u))).toEqual([]);
      await scanCard(guest.page, 'readqrcode');
      // A data: address carries its content itself and needs no network, so it is left out; what
      // remains would be a request to another host.
      expect(asked.filter((u) => !u.startsWith(app.url) && !u.startsWith('data:'))).toEqual([]);
      // The counterpart of the empty list before the scan: the same log does record the reader's
      // script once it is needed.
      expect(asked.some((u) => /\/assets\/ponyfill-[\w-]+\.js$/.test(u))).toBe(true);
      await guest.page.waitForURL(`**/found_qrcode/${invitation}`);
      await expect
        .poll(() => guest.page.locator('[data-test="found-title"]').innerText())
        .toBe('Invitation: Wedding of Dara and Bopha');
      expect(await guest.page.locator('[data-test="found-photo"]').innerText()).toBe(en.label_picture);
      await shot(guest.page, 'door-camera-guest-phone');
      await guest.page.reload();
      // The invitation page was loaded twice, by the scan and by the reload, yet the history must
      // hold the invitation once.
      await guest.page.goto(`${app.url}/history_qrcode`);
      await expect
        .poll(() => guest.page.locator('[data-test="history-entry"]').allInnerTexts())
        .toEqual(['Wedding of Dara and Bopha']);
    } finally {
      for (const d of [door, second, guest]) await d.context.close();
    }
  });
});
