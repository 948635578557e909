/*
 * Plays the work at the door on a phone-sized page whose scanner is faked, so a test decides what
 * every scan returns. seedInvitation puts an invitation and its guest cards in the store, scan
 * hands a card's text to the page, and the panel's buttons then change that guest's entry. Results
 * are checked on the panel and in the store. The tests share one app and one browser, so the test
 * that stops the server has to bring it back for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  checkinPanel as panel,
  fakeScanner,
  launchBrowser,
  newDevice,
  panelShut,
  saveGift,
  scan,
  shot,
  signIn,
  startApp,
  WIDTHS,
  keptForOffline,
  type App,
} from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;
/**
 * Chosen by position, so the phone width has to stay first in WIDTHS.
 */
const phone = WIDTHS[0];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The scanner and the language are installed on the context before any navigation, because init
 * scripts run as a page loads. They also reach pages opened later in the same context, which the
 * offline test relies on. The language is written again on every load.
 */
async function phoneApp(lang: 'en' | 'km' = 'en') {
  const device = await newDevice(browser, phone);
  await fakeScanner(device.context);
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

describe('check-in at the door', () => {
  it('saves a gift, shows it on a repeat scan, marks the guest as come, and tells a repeat arrival', async () => {
    const host = await app.account(['partner'], 'Sokha');
    // The entry ids come back in the order of the names: entries[0] is Vuthy and entries[1] is
    // Bopha.
    const { invitation, entries } = await seedInvitation(app, host.userId, { title: 'Dara & Sreymom' }, [
      'Vuthy',
      'Bopha',
    ]);
    const { context, page } = await phoneApp();
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      await expect
        .poll(() => panel(page).locator('[data-test="checkin-invitation"]').innerText())
        .toContain('Dara & Sreymom');
      expect(await panel(page).locator('[data-test="checkin-guest"]').innerText()).toContain('Mr Vuthy');
      // Guests who have come, out of all those invited.
      await expect.poll(() => panel(page).locator('[data-test="door-come"]').innerText()).toBe('0 / 2');
      await shot(page, 'checkin-open-phone');

      await saveGift(page, '20000', '10');
      await page.getByText(en.label_success).waitFor();
      await panelShut(page);
      // Saving a gift leaves joined false: recording money and marking an arrival are separate
      // steps.
      const saved = await app.server.store.findOne('InvitationGuest', entries[0]!);
      expect(saved).toMatchObject({ riel: 20000, dollar: 10, joined: false });
      // The totals equal Vuthy's gift because Bopha has given nothing yet.
      expect(await app.server.store.findOne('Invitation', invitation)).toMatchObject({
        total_riel: 20000,
        total_dollar: 10,
      });

      // the same card again: the amounts saved the first time, and the invitation's totals; the
      // last save's message no longer covers the panel
      await scan(page, { text: entries[0] });
      await expect.poll(() => page.getByText(en.label_success).count()).toBe(0);
      await expect.poll(() => page.locator('[data-field="riel"] input').inputValue()).toBe('20000');
      expect(await page.locator('[data-field="dollar"] input').inputValue()).toBe('10');
      // Riel are shown with a dot between thousands and no decimals, dollars with two decimals, so
      // 20000 and 10 read as 20.000 and 10.00.
      expect(await panel(page).locator('[data-test="door-riel"]').innerText()).toBe('20.000 ៛');
      expect(await panel(page).locator('[data-test="door-dollar"]').innerText()).toBe('$10.00');
      // A saved gift alone does not count as a repeat arrival; the notice needs joined, which is
      // still false.
      expect(await panel(page).locator('[data-test="checkin-again"]').count()).toBe(0);

      // what is typed is not saved by Joined
      await page.locator('[data-field="riel"] input').fill('99');
      await page.locator('[data-test="guest-join"]').click();
      await panelShut(page);
      // The 99 typed before the click is dropped and the stored 20000 stays.
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({
        riel: 20000,
        joined: true,
      });

      await scan(page, { text: entries[0] });
      const again = panel(page).locator('[data-test="checkin-again"]');
      // The time is matched by shape, since it depends on when the test runs; the amounts are the
      // ones from the first save.
      await expect
        .poll(() => again.innerText())
        .toMatch(/Already came, at \d\d:\d\d\. Gift recorded៖ 20\.000 ៛, \$10\.00/);
      // the door's figures follow their own record set, which may arrive after the entry
      await expect.poll(() => panel(page).locator('[data-test="door-come"]').innerText()).toBe('1 / 2');
      await shot(page, 'checkin-repeat-phone');
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);
    } finally {
      await context.close();
    }
  });

  it('says plainly when a card names no guest of the host, and offers nothing to save', async () => {
    const host = await app.account(['partner'], 'Chan');
    const other = await app.account(['partner'], 'Other');
    const { entries } = await seedInvitation(app, other.userId, { title: 'Not yours' }, ['Secret']);
    const { context, page } = await phoneApp('km');
    try {
      await signIn(page, app, host);
      // Three ways to miss: an id that does not exist, a real card belonging to another host, and
      // a link that is no id at all. All must give the same answer.
      for (const text of ['no-such-card', entries[0]!, 'https://example.com/not/an/id']) {
        await scan(page, { text });
        await panel(page).locator('[data-test="checkin-unknown"]').waitFor();
        expect(await panel(page).locator('#invitationGuestJoinForm').count()).toBe(0);
        if (text === 'no-such-card') await shot(page, 'checkin-unknown-phone-km');
        // For the other host's card, neither the guest's name nor the invitation's title may reach
        // the screen.
        expect(await panel(page).innerText()).not.toContain('Secret');
        expect(await panel(page).innerText()).not.toContain('Not yours');
        await panel(page).locator('[data-test="checkin-close"]').click();
      }
      // Shows that there are entries to look at; without it, the zero on the next line could come
      // from an empty collection.
      expect(await app.server.store.count('InvitationGuest', {})).toBeGreaterThan(0);
      // An unknown card must not leave behind a half-made entry that belongs to no host.
      expect(await app.server.store.count('InvitationGuest', { partner: { $exists: false } })).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the reason of a failed scan in the screen's language, and a cancel does nothing", async () => {
    const host = await app.account(['partner'], 'Nita');
    const { context, page } = await phoneApp('km');
    // Builds the expected message by putting the reason into the catalogue's text, as in "Lens
    // covered" taking the place of {reason}.
    const failed = (reason: string) => km.label_scan_failed.replace('{reason}', reason);
    try {
      await signIn(page, app, host);
      // The cancelled result still carries a text, which has to be ignored: acting on "stale"
      // would open the panel.
      await scan(page, { cancelled: true, text: 'stale' });
      await scan(page, { fail: 'Lens covered' });
      await page.getByText(failed('Lens covered')).waitFor();
      await page.locator('[data-test="alert-ok"]').click();
      await scan(page, { denied: true });
      // A refused camera gives no reason of its own here, so the catalogue's wording fills the
      // message.
      await page.getByText(failed(km.label_camera_denied)).waitFor();
      // Checked last, so it covers the cancelled, the failed and the denied scan together.
      await panelShut(page);
    } finally {
      await context.close();
    }
  });

  it("draws the last guest's success message over none of the next guest's heading lines", async () => {
    const host = await app.account(['partner'], 'Flash host');
    const { entries } = await seedInvitation(app, host.userId, { title: 'ពិធីមង្គលការ សុខ និង ស្រីពៅ' }, [
      'សុខ ចាន់ថា',
      'ស្រី ពៅ',
    ]);
    const { context, page } = await phoneApp('km');
    // Set before sign-in so that the app finds it on its first load. With it on, a save leads
    // straight to the next scan, and no second call to scan is needed below.
    await context.addInitScript(() => localStorage.setItem('vl_scan_next', 'on'));
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      // Leaves the second card ready for the scan that the page starts by itself after the save.
      await page.evaluate(
        (text) => void ((window as unknown as { nextScan: unknown }).nextScan = { text }),
        entries[1],
      );
      // every frame from the Save until the message would have faded: shown messages against the open panel's lines
      const overlaps = page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            // The sampling window is two and a half seconds, counted from just before the save.
            const end = performance.now() + 2500;
            // Two boxes meet when they overlap on both axes. The comparisons are strict, so a
            // message ending at 100 and a line starting at 100 touch without meeting.
            const meets = (a: DOMRect, b: DOMRect) =>
              a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
            const frame = () => {
              // While the panel is shut there are no lines to cover, so a message shown in that
              // gap is not counted.
              const open = document.querySelector('.checkin--open');
              const lines = open ? [...open.querySelectorAll('.checkin__line')] : [];
              for (const note of document.querySelectorAll('.q-notification')) {
                const n = note.getBoundingClientRect();
                // A message without width is not drawn on the screen and can cover nothing.
                if (n.width === 0) continue;
                // Collecting the covered line's text makes a failure name it; a line covered for
                // several frames appears several times.
                for (const line of lines)
                  if (meets(n, line.getBoundingClientRect())) seen.push(line.textContent ?? '');
              }
              if (performance.now() < end) requestAnimationFrame(frame);
              else resolve(seen);
            };
            frame();
          }),
      );
      // The sampling promise is deliberately not awaited yet, so it runs while the save happens.
      // The dotted amount is read as 20000 riel, as the store check at the end shows.
      await saveGift(page, '20.000', '0');
      await expect
        .poll(() => panel(page).locator('[data-test="checkin-guest"]').innerText())
        .toContain('ស្រី ពៅ');
      // Waits out the rest of the window before judging, by which time the next guest's panel has
      // been open under the message.
      expect(await overlaps).toEqual([]);
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({ riel: 20000 });
    } finally {
      await context.close();
    }
  });

  it('keeps a save made while the server is down, through a killed page, and sends it once it returns', async () => {
    const host = await app.account(['partner'], 'Offline host');
    const { invitation, entries } = await seedInvitation(app, host.userId, { title: 'Rainy day' }, [
      'Kosal',
      'Lina',
    ]);
    const { context, page } = await phoneApp();
    try {
      await signIn(page, app, host);
      // the worker takes over and the cards of the invitation are kept on the phone
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await scan(page, { text: entries[1] });
      await expect.poll(() => panel(page).locator('[data-test="door-come"]').innerText()).toBe('0 / 2');
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);
      // The server may go down only after the cards are on the phone; stopping it sooner would
      // leave nothing to open offline.
      await keptForOffline(page);

      await app.stop();
      // The page has to notice the lost connection first, or the scan could still be sent as if
      // online.
      await page.locator('[data-test="status-velmora"]').waitFor();
      await scan(page, { text: entries[1] });
      await panel(page).locator('[data-test="checkin-from-device"]').waitFor();
      expect(await panel(page).locator('[data-test="checkin-guest"]').innerText()).toContain('Lina');
      await saveGift(page, '5000', '2.5');
      await page.getByText(en.label_saved_on_device).waitFor();
      await expect
        .poll(() => page.locator('[data-test="door-waiting"]').innerText())
        .toBe(`${en.label_waiting_send}: 1`);
      await shot(page, 'checkin-waiting-phone');

      // the page is killed while the save waits; the phone opens the app again without a server
      await page.close();
      // The same context keeps the phone's storage, so the waiting save outlives the closed page.
      // The load that follows has no server behind it and is answered by the service worker.
      const again = await context.newPage();
      await again.goto(`${app.url}/`);
      await expect
        .poll(() => again.locator('[data-test="door-waiting"]').innerText())
        .toBe(`${en.label_waiting_send}: 1`);
      // and the door goes on from the cards the phone keeps
      await scan(again, { text: entries[0] });
      await panel(again).locator('[data-test="checkin-from-device"]').waitFor();
      expect(await panel(again).locator('[data-test="checkin-guest"]').innerText()).toContain('Kosal');
      // An arrival queues like a gift does, which takes the count from 1 to 2.
      await again.locator('[data-test="guest-join"]').click();
      await expect
        .poll(() => again.locator('[data-test="door-waiting"]').innerText())
        .toBe(`${en.label_waiting_send}: 2`);
      await shot(again, 'checkin-offline-reopened-phone');

      await app.restart();
      // The longer limit leaves time for the page to reconnect and send both changes; the counter
      // disappears when none is left.
      await again.locator('[data-test="door-waiting"]').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await app.server.store.findOne('InvitationGuest', entries[1]!)).toMatchObject({
        riel: 5000,
        dollar: 2.5,
      });
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({
        joined: true,
        riel: 0,
      });
      // Lina's 5000 and 2.5 plus nothing from Kosal. A gift sent twice would show up here as 10000
      // and 5.
      expect(await app.server.store.findOne('Invitation', invitation)).toMatchObject({
        total_riel: 5000,
        total_dollar: 2.5,
      });
      // nothing is left to send a second time
      await again.reload();
      // count() does not wait, so the welcome must be on the page first, or a zero could just mean
      // that it is still loading.
      await again.locator('[data-test="welcome"]').waitFor();
      expect(await again.locator('[data-test="door-waiting"]').count()).toBe(0);
    } finally {
      await context.close();
      // Brings the server back if the test failed while it was down. On a passing run this is a
      // second call, so restart has to accept an app that is already running.
      await app.restart();
    }
  });

  it('takes a guest from the card to the invitation page, without an account', async () => {
    const host = await app.account(['partner'], 'Dara');
    // The location holds longitude first: 104.92 could not be a latitude.
    const { invitation, entries } = await seedInvitation(
      app,
      host.userId,
      { title: 'Guest road', show_map: true, location: [104.92, 11.56] },
      ['Mean'],
    );
    const { context, page } = await phoneApp();
    try {
      await page.goto(`${app.url}/`);
      await scan(page, { text: 'unknown' }, 'readqrcode');
      // offline, the look-up says it needs the connection instead of waiting in silence
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await scan(page, { text: entries[0] }, 'readqrcode');
      await page.getByText(en.label_lookup_needs_connection).waitFor();
      await page.locator('[data-test="alert-ok"]').click();
      await context.setOffline(false);
      await page.locator('[data-test="status-velmora"]').waitFor({ state: 'detached' });

      // The same card that was turned down offline now goes through, once the notice of the lost
      // connection has gone.
      await scan(page, { text: entries[0] }, 'readqrcode');
      // The card carries the guest entry's id while the address carries the invitation's, so the
      // look-up has to get from one to the other.
      await page.waitForURL(`**/found_qrcode/${invitation}`);
      await expect
        .poll(() => page.locator('[data-test="found-title"]').innerText())
        .toBe('Invitation: Guest road');
      // The map appears because the invitation has show_map set and a location. The title was
      // awaited first, so the page is already drawn when this count is taken.
      expect(await page.locator('[data-test="found-map"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
