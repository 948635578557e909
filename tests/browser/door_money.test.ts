/*
 * Checks how a door phone takes gift amounts and how it behaves when another phone or the network
 * gets in the way. Pages are driven as a host would use them, and the results are compared with
 * the screen texts and with the entry read straight from the server's store. The network is cut in
 * two ways: the browser's offline switch, which the page is told about, and a local proxy that
 * goes quiet without closing anything. Tests that rely on kept cards or on the service worker
 * first wait until these are ready, and only then cut the connection.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  checkinPanel as panel,
  fakeScanner,
  launchBrowser,
  newDevice,
  panelOpen,
  panelShut,
  scan,
  shot,
  signIn,
  startApp,
  typeGift,
  WIDTHS,
  keptForOffline,
  type App,
} from './support.ts';
import { seedInvitation } from './door_support.ts';
import { accountText } from '../../i18n/account_texts.ts';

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

async function doorPhone(lang: 'en' | 'km' = 'en', width = WIDTHS[0]) {
  const device = await newDevice(browser, width);
  await fakeScanner(device.context);
  // Set before the page's scripts run, on each load, so a reload offline still starts in this
  // language.
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

const field = (page: Page, name: 'riel' | 'dollar') => page.locator(`[data-field="${name}"]`);
/**
 * Looked up inside its own field, because riel and dollar each have such a line.
 */
const fieldLine = (page: Page, name: 'riel' | 'dollar') =>
  field(page, name).locator('[data-test="amount-line"]');
/** Whether a person sees the element itself at its middle, not something laid over it. */
const uncovered = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The rectangle and elementFromPoint both use viewport coordinates. A middle point outside the
    // viewport gives null, so an element scrolled out of sight counts as covered; a child of the
    // element at that point counts as the element itself.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && el.contains(top);
  });
const submit = (page: Page) => page.locator('#invitationGuestJoinForm [data-test="record-submit"]');

describe('gift amounts as hosts type them', () => {
  it('stores each written form of the amount and shows it before Save', async () => {
    const host = await app.account(['partner'], 'Amounts');
    // The first two columns are typed, the next two are the numbers expected in the store, and the
    // last is the line shown under riel. In the second row the dot groups thousands in riel,
    // 20.000 being 20000, while in dollars the comma groups and the dot starts the cents, 1,234.50
    // being 1234.5.
    const written: [riel: string, dollar: string, riel: number, dollar: number, line: string][] = [
      ['20,000', '10', 20000, 10, '= 20.000៛'],
      ['20.000', '1,234.50', 20000, 1234.5, '= 20.000៛'],
      ['20 000', '1234.5', 20000, 1234.5, '= 20.000៛'],
      ['២០០០០', '១០', 20000, 10, '= 20.000៛'],
      ['1.500.000', '0', 1500000, 0, '= 1.500.000៛'],
    ];
    const { entries } = await seedInvitation(
      app,
      host.userId,
      { title: 'Amounts' },
      written.map((_, i) => `Guest ${i}`),
    );
    const { context, page } = await doorPhone();
    try {
      await signIn(page, app, host);
      for (const [i, [riel, dollar, storedRiel, storedDollar, line]] of written.entries()) {
        // Each written form gets a guest of its own, so a stored number cannot be left over from
        // the row before.
        await scan(page, { text: entries[i] });
        await field(page, 'riel').locator('input').waitFor();
        await typeGift(page, riel, dollar);
        // Read before Save is pressed: the host sees how the amount was understood while it can
        // still be changed.
        await expect.poll(() => fieldLine(page, 'riel').innerText()).toBe(line);
        if (i === 1) {
          expect(await fieldLine(page, 'dollar').innerText()).toBe('= $1,234.50');
          await shot(page, 'door-amount-line-phone');
        }
        await submit(page).click();
        // The notice of an earlier save may still be on screen, and waiting on several matches at
        // once would throw, so the latest is taken.
        await page.getByText(en.label_success).last().waitFor();
        await panelShut(page);
        // Read once without polling, because the success notice and the shut panel have already
        // shown that the save went through.
        expect(await app.server.store.findOne('InvitationGuest', entries[i]!)).toMatchObject({
          riel: storedRiel,
          dollar: storedDollar,
        });
      }
    } finally {
      await context.close();
    }
  });

  it('refuses an ambiguous amount at the field, in the phone’s language, and sends nothing', async () => {
    const host = await app.account(['partner'], 'Refused');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Refused' }, ['Sok']);
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, host);
      // One field is wrong in each case and `bad` names it; the other holds a valid 0. In riel,
      // 1,23 has two digits after the separator and 20.5 has one, so neither is a thousands group;
      // 1.2.3 has two dots and is no dollar amount.
      for (const [riel, dollar, bad] of [
        ['1,23', '0', 'riel'],
        ['20.5', '0', 'riel'],
        ['0', '1.2.3', 'dollar'],
      ] as const) {
        await scan(page, { text: entries[0] });
        await field(page, 'riel').locator('input').waitFor();
        await panelOpen(page);
        await typeGift(page, riel, dollar);
        // Where a readable amount would be echoed, the line explains how to write one.
        await expect
          .poll(() => fieldLine(page, bad).innerText())
          .toBe(bad === 'riel' ? km.label_amount_how_riel : km.label_amount_how_dollar);
        await submit(page).click();
        await expect.poll(() => field(page, bad).locator('[role="alert"]').innerText()).toContain('ដូចជា');
        if (bad === 'riel' && riel === '20.5') await shot(page, 'door-amount-refused-phone-km');
        // the panel stays on the guest, and the guest's name stays in sight
        expect(
          await panel(page)
            .boundingBox()
            .then((b) => b?.width),
        ).toBeGreaterThan(0);
        // The problem notice must be up before the next check, since what is being tested is that
        // it does not cover the guest's name.
        await page.locator('[data-test="checkin-problem"]').waitFor();
        expect(await uncovered(panel(page).locator('[data-test="checkin-guest"]'))).toBe(true);
        // A refused save leaves the panel open, so it is closed by hand before the same guest is
        // scanned again.
        await panel(page).locator('[data-test="checkin-close"]').click();
        await panelShut(page);
      }
      // The guest is still at the 0 and 0 it started with after three refused saves.
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({
        riel: 0,
        dollar: 0,
      });
    } finally {
      await context.close();
    }
  });
});

describe('one card on two phones', () => {
  // Opens the same guest on two phones of one account before either saves, so both forms start
  // from the same stored amounts. The caller must call `close` in its finally block; `stored`
  // reads the entry afresh at each call, which lets it be polled.
  async function twoPhones(name: string) {
    const host = await app.account(['partner'], name);
    const { entries } = await seedInvitation(app, host.userId, { title: name }, ['Sophea']);
    const a = await doorPhone();
    const b = await doorPhone();
    await signIn(a.page, app, host);
    await signIn(b.page, app, host);
    const open = async (page: Page) => {
      await scan(page, { text: entries[0] });
      await field(page, 'riel').locator('input').waitFor();
    };
    await open(a.page);
    await open(b.page);
    const stored = () => app.server.store.findOne('InvitationGuest', entries[0]!);
    const close = () => Promise.all([a.context.close(), b.context.close()]);
    return { a: a.page, b: b.page, entry: entries[0]!, stored, close, open };
  }
  const riel = (page: Page) => field(page, 'riel').locator('input');

  it('shows the gift the other phone saved, and a Save without typing keeps it', async () => {
    const p = await twoPhones('Follow');
    try {
      // Phone A's riel stays at the 0 already stored, so there is no edit to protect in that field
      // and it may follow phone B. Its dollar amount is a real change.
      await typeGift(p.a, '0', '5');
      await typeGift(p.b, '25,000', '0');
      await submit(p.b).click();
      await panelShut(p.b);
      // Phone A is neither reloaded nor scanned again; the other phone's amount reaches its open
      // form by itself, hence the poll.
      await expect.poll(() => riel(p.a).inputValue()).toBe('25000');
      // the field phone A typed into keeps what was typed
      expect(await field(p.a, 'dollar').locator('input').inputValue()).toBe('5');
      await submit(p.a).click();
      await panelShut(p.a);
      // The result joins both phones' work: 25000 riel from phone B and 5 dollars from phone A.
      // Had phone A sent the riel it opened with, phone B's gift would be back at 0.
      await expect.poll(p.stored).toMatchObject({ riel: 25000, dollar: 5 });
    } finally {
      await p.close();
    }
  });

  it('refuses a stale amount, shows the stored one and says another phone changed the guest', async () => {
    const p = await twoPhones('Stale');
    try {
      // This time phone A edits the very field phone B is about to save. Its 10000 was typed
      // against a stored 0, which is 25000 by the time it is submitted.
      await riel(p.a).fill('10000');
      await typeGift(p.b, '25000', '0');
      await submit(p.b).click();
      await panelShut(p.b);
      await submit(p.a).click();
      await expect
        .poll(() => p.a.locator('[data-test="checkin-problem"]').innerText())
        .toBe(en.refusal.changedElsewhere);
      // The typed 10000 gives way to the stored 25000, so the host sees what a further change
      // would replace.
      expect(await riel(p.a).inputValue()).toBe('25000');
      expect(await uncovered(panel(p.a).locator('[data-test="checkin-guest"]'))).toBe(true);
      await shot(p.a, 'door-conflict-panel-phone');
      expect(await p.stored()).toMatchObject({ riel: 25000 });
      // the host corrects it knowingly: the save now starts from the stored amount
      await riel(p.a).fill('35000');
      await submit(p.a).click();
      await panelShut(p.a);
      await expect.poll(p.stored).toMatchObject({ riel: 35000 });
    } finally {
      await p.close();
    }
  });
});

/**
 * A network between the phone and the server that can go silent, as a dropped Wi-Fi does: nothing
 * is closed, nothing more gets through.
 */
async function silentNetwork(port: number) {
  let silent = false;
  // `pairs` holds phone connections joined to the server. `held` holds those that arrived after
  // the silence began and were never joined; both are kept so that `close` can destroy them.
  const pairs: net.Socket[][] = [];
  const held: net.Socket[] = [];
  const proxy = net.createServer((phone) => {
    // A Node socket that emits an error with no listener throws, which would bring down the test
    // run when a browser drops its connection.
    phone.on('error', () => phone.destroy());
    // A late connection is accepted and then left unread. The phone gets no refusal it could react
    // to, just no answer.
    if (silent) return void held.push(phone.pause());
    const server = net.connect(port, '127.0.0.1');
    phone.pipe(server);
    server.pipe(phone);
    const pair = [phone, server];
    pairs.push(pair);
    // An error on either side ends both, so no half of a pair lingers.
    for (const s of pair) s.on('error', () => pair.forEach((x) => x.destroy()));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the address
  // is therefore read after this wait.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(proxy.address() as net.AddressInfo).port}`,
    // Stops forwarding in both directions and stops reading, but closes neither socket, so the
    // phone receives no sign that the connection ended. There is no way back: a test that needs
    // the connection to return uses the browser's offline switch.
    goSilent() {
      silent = true;
      for (const [phone, server] of pairs) {
        phone!.unpipe();
        server!.unpipe();
        phone!.pause();
        server!.pause();
      }
    },
    close: () => {
      // A server's close calls back after its last connection has ended, so the sockets are
      // destroyed first; otherwise this promise could stay pending.
      [...pairs.flat(), ...held].forEach((s) => s.destroy());
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

describe('knowing when the network is gone', () => {
  it('shows the connection line within 3 s of a silent drop, and a scan then opens the kept card', async () => {
    const host = await app.account(['partner'], 'Silent');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Silent' }, ['Nary', 'Pisey']);
    const network = await silentNetwork(Number(new URL(app.url).port));
    const { context, page } = await doorPhone();
    try {
      // Signing in with the proxy's address makes the page load and talk through the proxy, not
      // directly to the app.
      await signIn(page, { ...app, url: network.url }, host);
      await scan(page, { text: entries[0] });
      // Two seeded guests, neither recorded yet.
      await expect.poll(() => panel(page).locator('[data-test="door-come"]').innerText()).toBe('0 / 2');
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);

      network.goSilent();
      // The browser is not told of this drop, so the page has to notice the missing answers
      // itself, within the 3 seconds allowed.
      await page.locator('[data-test="status-velmora"]').waitFor({ timeout: 3_000 });
      // This guest has not been scanned before, so the card must have been kept without the host
      // ever opening it.
      await scan(page, { text: entries[1] });
      await panel(page).locator('[data-test="checkin-from-device"]').waitFor({ timeout: 2_000 });
      expect(await panel(page).locator('[data-test="checkin-guest"]').innerText()).toContain('Pisey');
    } finally {
      await context.close();
      await network.close();
    }
  });

  it('shows the connection line as soon as the phone says it is offline, and goes back online with it', async () => {
    const host = await app.account(['partner'], 'Airplane');
    const { context, page } = await doorPhone();
    try {
      await signIn(page, app, host);
      await page.locator('[data-test="welcome"]').waitFor();
      // Unlike the silent proxy, this switch makes the browser itself report being offline, so the
      // line is expected within 1 second, not 3.
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor({ timeout: 1_000 });
      await context.setOffline(false);
      await page.locator('[data-test="status-velmora"]').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('signing out offline', () => {
  it('says sign-out waits for the connection, then signs out once it is back', async () => {
    const host = await app.account(['partner'], 'Sign out offline');
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, host);
      // the sign-out screen's code comes from the worker's copy of the build
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await page.locator('[data-test="logout"]').click();
      await expect
        .poll(() => page.locator('[data-test="logout-waiting"]').innerText())
        .toBe(accountText('kh', 'signOutWhenConnected'));
      await context.setOffline(false);
      // Nothing is clicked a second time: the sign-out that was waiting completes once the
      // connection is back.
      await page.waitForURL(`${app.url}/`);
      await page.locator('[data-test="signin"]').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('offline from the first minute', () => {
  it('keeps the cards of today’s invitation before any scan, and records a gift offline from them', async () => {
    const host = await app.account(['partner'], 'First minute');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Today', idate: new Date() }, [
      'Chenda',
      'Rotha',
    ]);
    // 864e5 is the milliseconds in a day, so this invitation lies 400 days back. Its guest must
    // not be kept: the count below is 2, not 3.
    await seedInvitation(
      app,
      host.userId,
      { title: 'Last year', idate: new Date(Date.now() - 400 * 864e5) },
      ['Old'],
    );
    const network = await silentNetwork(Number(new URL(app.url).port));
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, { ...app, url: network.url }, host);
      await expect
        .poll(() => page.locator('[data-test="ready-offline"]').innerText())
        .toBe(km.label_ready_offline.replace('{count}', '2'));
      await shot(page, 'door-ready-offline-phone-km');

      // Nothing has been scanned yet, so the card opened below can only come from what the phone
      // fetched on its own after sign-in.
      network.goSilent();
      await page.locator('[data-test="status-velmora"]').waitFor({ timeout: 3_000 });
      await scan(page, { text: entries[1] });
      // the card opens at once from what the phone holds, without looking it up
      await field(page, 'riel').locator('input').waitFor({ timeout: 2_000 });
      expect(await panel(page).locator('[data-test="checkin-guest"]').innerText()).toContain('Rotha');
      await typeGift(page, '50.000', '0');
      await submit(page).click();
      await page.getByText(km.label_saved_on_device).waitFor();
      // The gift is counted as waiting, since the silent network cannot carry it to the server.
      await expect.poll(() => page.locator('[data-test="door-waiting"]').count()).toBe(1);
    } finally {
      await context.close();
      await network.close();
    }
  });

  it('keeps the language and the signed-in home screen through a reload offline, and the kept cards open', async () => {
    const host = await app.account(['partner'], 'Reload offline');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Tonight', idate: new Date() }, [
      'Vanna',
      'Sreymom',
    ]);
    const { context, page } = await doorPhone('km');
    // A function, not a value, because the same text is read again after the reload.
    const readyOffline = () => page.locator('[data-test="ready-offline"]').innerText();
    try {
      await signIn(page, app, host);
      await expect.poll(readyOffline).toBe(km.label_ready_offline.replace('{count}', '2'));
      // the worker has taken the page over and kept its start page
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      await keptForOffline(page);

      await context.setOffline(true);
      await page.reload();
      // The same count after an offline reload shows that the kept cards outlive the page that
      // fetched them.
      await expect.poll(readyOffline).toBe(km.label_ready_offline.replace('{count}', '2'));
      expect(await page.locator('[data-test="welcome"]').innerText()).toBe(km.label_welcome);
      expect(await page.locator('[data-test="logout"]').innerText()).toBe(km.label_logout);
      // count() does not wait, so this absence means something only because the signed-in screen
      // has already been seen above.
      expect(await page.locator('[data-test="signin"]').count()).toBe(0);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await shot(page, 'door-reload-offline-phone-km');

      await scan(page, { text: entries[1] });
      await panel(page).locator('[data-test="checkin-from-device"]').waitFor();
      expect(await panel(page).locator('[data-test="checkin-guest"]').innerText()).toContain('Sreymom');
      await typeGift(page, '20.000', '0');
      await submit(page).click();
      await page.getByText(km.label_saved_on_device).waitFor();
      await panelShut(page);
      // a card the phone does not keep says so, rather than looking it up for ever
      await scan(page, { text: 'notKeptHere00001' });
      await expect
        .poll(() => panel(page).locator('[data-test="checkin-not-kept"]').innerText())
        .toBe(km.label_card_not_kept);
      expect(await panel(page).locator('[data-test="checkin-loading"]').count()).toBe(0);
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);

      // a signed-in screen opened offline says it waits for the connection, not for a sign-in
      await page.locator('[data-test="/guest"]').click();
      await expect
        .poll(() => page.locator('[data-test="needs-connection"]').innerText())
        .toContain(km.label_needs_connection);
      // Being offline must not look like being signed out, so no password field may appear.
      expect(await page.locator('[data-field="password"]').count()).toBe(0);
      await shot(page, 'door-needs-connection-phone-km');

      // back online, the sign-in is confirmed, the screen draws itself and the kept gift goes through
      await context.setOffline(false);
      await page.locator('[data-test="needs-connection"]').waitFor({ state: 'detached', timeout: 15_000 });
      // The address is unchanged: the screen recovered in place without sending the host to sign
      // in or back home.
      expect(page.url()).toBe(`${app.url}/guest`);
      // The 20000 riel typed offline reach the server without another tap. This runs apart from
      // the redrawing of the screen, so it is polled with its own 15 seconds.
      await expect
        .poll(() => app.server.store.findOne('InvitationGuest', entries[1]!), { timeout: 15_000 })
        .toMatchObject({ riel: 20000 });
    } finally {
      await context.close();
    }
  });
});
