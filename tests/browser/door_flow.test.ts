/*
 * Covers a host's work at the door with a scripted scanner: tapping preset amounts, scanning card
 * after card, finding a guest by name or phone, and adding someone who is not on the list. Each
 * test makes its own host and invitation, signs in on a new device, acts on the page and then
 * reads the server's store to see what was recorded. Two of the tests cut the network, and there
 * the order counts: the phone must hold the guest list before it goes offline, and the store is
 * read after it has returned. App and browser are shared by all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  checkinPanel as panel,
  fakeScanner,
  launchBrowser,
  newDevice,
  panelShut,
  scan,
  shot,
  signIn,
  startApp,
  WIDTHS,
  type App,
  type Width,
} from './support.ts';
import { seedInvitation } from './door_support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  // the deployment's web scanner on: a laptop at the door (1280 px) has the scan button too
  app = await startApp({ webScanner: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Installs the fake scanner and the language before any page is loaded, so the app finds both when
 * it starts. The init script runs at each load, so the language also holds after a reload. No page
 * is open yet when this returns; the sign-in does that. The caller has to close the context.
 */
async function doorPhone(lang: 'en' | 'km' = 'en', width: Width = WIDTHS[0]) {
  const device = await newDevice(browser, width);
  await fakeScanner(device.context);
  await device.context.addInitScript((l) => localStorage.setItem('vl_language', l), lang);
  return device;
}

/**
 * The line under an amount field that repeats the amount in readable form, such as = 20.000៛ for
 * 20000.
 */
const amountLine = (page: Page, name: 'riel' | 'dollar') =>
  page.locator(`[data-field="${name}"] [data-test="amount-line"]`);
/**
 * Scoped to the door's form because other forms, such as the profile's, use the same data-test for
 * their submit button.
 */
const submit = (page: Page) => page.locator('#invitationGuestJoinForm [data-test="record-submit"]');

/** The tap targets of a part of the screen that are smaller than a finger. */
const smallTargets = (page: Page, selector: string) =>
  page.locator(`${selector} button`).evaluateAll((buttons) =>
    buttons
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.width < 44 || r.height < 44)
      .map((r) => `${r.width}x${r.height}`),
  );

describe('quick amounts', () => {
  it('fill the fields with the tapped notes, show them before Save and store them', async () => {
    const host = await app.account(['partner'], 'Quick');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Quick' }, ['Sok', 'Dara']);
    // The index pairs each run with its own guest: run 0 is the English phone with Sok, run 1 the
    // wide Khmer screen with Dara. An amount stored by the first run can therefore not pass for
    // the second's.
    for (const [i, [lang, width]] of (
      [
        ['en', WIDTHS[0]],
        ['km', WIDTHS[1]],
      ] as const
    ).entries()) {
      const { context, page } = await doorPhone(lang, width);
      try {
        await signIn(page, app, host);
        await scan(page, { text: entries[i] });
        await page.locator('[data-test="quick-riel-50000"]').click();
        // a second tap replaces the first: the field holds one envelope's amount
        await page.locator('[data-test="quick-riel-20000"]').click();
        await page.locator('[data-test="quick-dollar-100"]').click();
        // Polled because the line follows the tap. The dollar line is read once after it, since
        // that button was tapped before the polling began.
        await expect.poll(() => amountLine(page, 'riel').innerText()).toBe('= 20.000៛');
        expect(await amountLine(page, 'dollar').innerText()).toBe('= $100.00');
        // An empty list means that each button measures at least 44 by 44. Otherwise the failure
        // prints the sizes, for example 40x44.
        expect(await smallTargets(page, '[data-test="quick-amounts"]')).toEqual([]);
        await shot(page, `door-quick-amounts-${width.name}-${lang}`);
        await submit(page).click();
        await page
          .getByText(lang === 'en' ? en.label_success : km.label_success)
          .last()
          .waitFor();
        await panelShut(page);
        // 20000 and not 70000: the second riel tap replaced the first instead of adding to it.
        // Other fields of the entry are not compared.
        expect(await app.server.store.findOne('InvitationGuest', entries[i]!)).toMatchObject({
          riel: 20000,
          dollar: 100,
        });
      } finally {
        await context.close();
      }
    }
  });
});

/**
 * The window properties shared with the fake scanner: the tests set nextScan to the answer it
 * gives when it next opens, and read scansDone to see how many scans it has finished.
 */
type Fake = { nextScan: unknown; scansDone: number };
/** What the fake scanner reads the next time it opens, whoever opens it. */
const nextRead = (page: Page, answer: { text?: string; cancelled?: boolean }) =>
  page.evaluate((a) => void ((window as unknown as Fake).nextScan = a), answer);
/**
 * Compared before and after a step, so the test need not know how many scans went before.
 */
const scansDone = (page: Page) => page.evaluate(() => (window as unknown as Fake).scansDone);
/**
 * Reads the text once, when called, so the tests poll it until the expected guest is shown.
 */
const guestLine = (page: Page) => panel(page).locator('[data-test="checkin-guest"]').innerText();

describe('scan next', () => {
  it('opens the scanner again after each Save and Joined, until the host cancels, and stays on', async () => {
    const host = await app.account(['partner'], 'Next');
    const { entries } = await seedInvitation(app, host.userId, { title: 'Next' }, ['Vanna', 'Rith', 'Kanha']);
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, host);
      await scan(page, { text: entries[0] });
      // One tap turns the switch on, and it is not touched again in this test.
      await panel(page).locator('[data-test="scan-next"]').click();
      await shot(page, 'door-scan-next-phone-km');
      // The answer has to be in place before Save, because saving opens the scanner by itself. Set
      // afterwards, it could come too late for that scan.
      await nextRead(page, { text: entries[1] });
      await page.locator('[data-test="quick-riel-10000"]').click();
      await submit(page).click();
      // the next card is read without a tap on the scan button
      await expect.poll(() => guestLine(page)).toContain('Rith');
      await nextRead(page, { text: entries[2] });
      // Joined without an amount must lead on to the next scan just as Save does.
      await page.locator('[data-test="guest-join"]').click();
      await expect.poll(() => guestLine(page)).toContain('Kanha');
      // Taken before the cancelled scan: one more afterwards proves that the scanner did open
      // again after the third guest, and that the cancel ended the round.
      const before = await scansDone(page);
      await nextRead(page, { cancelled: true });
      await page.locator('[data-test="quick-dollar-20"]').click();
      await submit(page).click();
      await expect.poll(() => scansDone(page)).toBe(before + 1);
      await panelShut(page);
      // Each action must have landed on the guest whose panel was open at the time, not on the one
      // read next: 10000 riel for Vanna, joined for Rith, 20 dollars for Kanha.
      expect(await app.server.store.findOne('InvitationGuest', entries[0]!)).toMatchObject({ riel: 10000 });
      expect(await app.server.store.findOne('InvitationGuest', entries[1]!)).toMatchObject({ joined: true });
      expect(await app.server.store.findOne('InvitationGuest', entries[2]!)).toMatchObject({ dollar: 20 });

      // the switch is the phone's own: still on after a reload
      await page.reload();
      // The switch sits in the guest's panel, so a card has to be read again before its state can
      // be seen.
      await scan(page, { text: entries[0] });
      expect(await panel(page).locator('[data-test="scan-next"]').getAttribute('aria-checked')).toBe('true');
    } finally {
      await context.close();
    }
  });
});

describe('finding a guest whose card is lost', () => {
  it('finds the guest by name or phone with the network gone and records the gift from the kept card', async () => {
    const host = await app.account(['partner'], 'Lost card');
    // The tests that use the finder date their invitation today; the ones above leave the date
    // out.
    const { entries } = await seedInvitation(app, host.userId, { title: 'Today', idate: new Date() }, [
      'Chenda',
      'Rotha',
      'Rithy',
    ]);
    const { context, page } = await doorPhone();
    try {
      await signIn(page, app, host);
      // Must come before the network is cut. Until the line counts all three guests, the phone may
      // not hold them yet, and the search below would have nothing to find.
      await expect
        .poll(() => page.locator('[data-test="ready-offline"]').innerText())
        .toBe(en.label_ready_offline.replace('{count}', '3'));
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      await page.locator('[data-test="findguest"]').click();
      const finder = page.locator('[data-test="door-finder"]');
      // Lower case and only part of the name: rith has to find Rithy and leave out Rotha and
      // Chenda.
      await finder.locator('input[data-test="finder-text"]').fill('rith');
      await expect
        .poll(() => finder.locator('[data-test="finder-guest"]').allInnerTexts())
        .toEqual([expect.stringContaining('Rithy')]);
      // by phone, as the guest reads it out
      const phone = String((await app.server.store.findOne('InvitationGuest', entries[1]!))!.phone);
      // Puts a space after each three digits that are followed by another one, so 012345678
      // becomes 012 345 678 with none at the end. The search has to find the guest in spite of the
      // spacing.
      await finder.locator('input[data-test="finder-text"]').fill(phone.replace(/(\d{3})(?=\d)/g, '$1 '));
      await expect
        .poll(() => finder.locator('[data-test="finder-guest"]').allInnerTexts())
        .toEqual([expect.stringContaining('Rotha')]);
      expect(await smallTargets(page, '[data-test="door-finder"]')).toEqual([]);
      await shot(page, 'door-finder-offline-phone');
      await finder.locator('[data-test="finder-guest"]').click();
      await expect.poll(() => guestLine(page)).toContain('Rotha');
      // With the network gone, the panel has to say that it shows the copy kept on the phone.
      await panel(page).locator('[data-test="checkin-from-device"]').waitFor();
      await page.locator('[data-test="quick-riel-50000"]').click();
      await submit(page).click();
      // Offline, Save answers with this text and not with the usual success message, as the server
      // has not received the gift.
      await page.getByText(en.label_saved_on_device).waitFor();

      await context.setOffline(false);
      // No further tap is made: the phone has to send the kept gift by itself once it is online.
      // The optional access lets a missing entry count as not there yet, so the polling goes on.
      await expect
        .poll(() => app.server.store.findOne('InvitationGuest', entries[1]!).then((e) => e?.riel), {
          timeout: 15_000,
        })
        .toBe(50000);
    } finally {
      await context.close();
    }
  });
});

describe('a walk-in guest who is not on the list', () => {
  const finder = (page: Page) => page.locator('[data-test="door-finder"]');
  // The typed text must match no guest on the phone: the form is reached from the empty result,
  // and the wait for it would otherwise time out. What was typed is carried into the form.
  async function startWalkIn(page: Page, typed: string) {
    await page.locator('[data-test="findguest"]').click();
    await finder(page).locator('input[data-test="finder-text"]').fill(typed);
    await finder(page).locator('[data-test="finder-none"]').waitFor();
    await finder(page).locator('[data-test="walk-in-start"]').click();
  }
  const walkInField = (page: Page, name: string) =>
    finder(page).locator(`input[data-test="walk-in-${name}"]`);

  it('records guest, entry and gift in one step, and opens a listed guest instead of a second entry', async () => {
    const host = await app.account(['partner'], 'Walk-in');
    const { invitation, entries } = await seedInvitation(
      app,
      host.userId,
      { title: 'Today', idate: new Date() },
      ['Dara'],
    );
    // Read back from the seeded entry, as this number is typed later to see whether Dara is
    // recognised.
    const daraPhone = String((await app.server.store.findOne('InvitationGuest', entries[0]!))!.phone);
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, host);
      await startWalkIn(page, 'Sophea');
      // what was typed to find the guest starts the form
      expect(await walkInField(page, 'name').inputValue()).toBe('Sophea');
      // Saved without a title on purpose: the form has to name what is missing instead of sending
      // the guest.
      await finder(page).locator('[data-test="walk-in-save"]').click();
      expect(await finder(page).locator('[role="alert"]').first().innerText()).toBe(
        km.label_walk_in_needs_title,
      );
      await walkInField(page, 'title').fill('កញ្ញា');
      await walkInField(page, 'phone').fill('097 111 2222');
      // 20.5 is not taken as an amount. The line shows the text of label_amount_how_riel until the
      // tap on 50000 below replaces what was typed.
      await walkInField(page, 'riel').fill('20.5');
      await expect
        .poll(() => finder(page).locator('[data-test="walk-in-amount-line"]').first().innerText())
        .toBe(km.label_amount_how_riel);
      await finder(page).locator('[data-test="quick-riel-50000"]').click();
      await expect
        .poll(() => finder(page).locator('[data-test="walk-in-amount-line"]').first().innerText())
        .toBe('= 50.000៛');
      expect(await smallTargets(page, '[data-test="door-finder"]')).toEqual([]);
      await shot(page, 'door-walk-in-phone-km');
      await finder(page).locator('[data-test="walk-in-save"]').click();
      await page.getByText(km.label_success).last().waitFor();
      // The finder closing marks the end of the save, so the store can then be read without
      // polling.
      await finder(page).waitFor({ state: 'detached' });
      const store = app.server.store;
      expect(await store.count('Guest', { phone: '097 111 2222' })).toBe(1);
      // The list must hold exactly this one entry. A walk-in counts as joined from the start, and
      // the dollar field left blank is stored as 0.
      const made = await store.find('InvitationGuest', { invitation, walkin: true });
      expect(made).toEqual([
        expect.objectContaining({ title: 'កញ្ញា', name: 'Sophea', joined: true, riel: 50000, dollar: 0 }),
      ]);
      // The walk-in's gift is the only one so far, so the invitation's total equals it.
      expect(await store.findOne('Invitation', invitation)).toMatchObject({ total_riel: 50000 });

      // Dara lost her card and, written with her family name, is taken for a walk-in: her phone opens
      // her own entry
      await startWalkIn(page, 'Dara Sok');
      await walkInField(page, 'title').fill('Ms');
      // Here dashes go between the groups, so 012345678 becomes 012-345-678. The number has to be
      // recognised as Dara's although it is written differently.
      await walkInField(page, 'phone').fill(daraPhone.replace(/(\d{3})(?=\d)/g, '$1-'));
      await finder(page).locator('[data-test="quick-dollar-50"]').click();
      await finder(page).locator('[data-test="walk-in-save"]').click();
      await expect.poll(() => guestLine(page)).toContain('Dara');
      // The 50 dollars entered for the supposed walk-in are carried into the panel of Dara's own
      // entry, where the host still has to press Save.
      await expect.poll(() => page.locator('[data-field="dollar"] input').inputValue()).toBe('50');
      await submit(page).click();
      await page.getByText(km.label_success).last().waitFor();
      // Dara and Sophea. A third entry would mean that Dara had been added again as a walk-in.
      expect(await store.count('InvitationGuest', { invitation })).toBe(2);
      expect(await store.findOne('InvitationGuest', entries[0]!)).toMatchObject({ dollar: 50 });
    } finally {
      await context.close();
    }
  });

  it('is refused, in the phone’s language, to a co-host taken off the invitation', async () => {
    const owner = await app.account(['partner'], 'Owner');
    const cohost = await app.account(['partner'], 'Co-host');
    const store = app.server.store;
    // The list of co-hosts holds profile ids, so the profile has to be looked up from the account
    // first.
    const cohostProfile = (await store.findOne('Partners', { account: cohost.userId }))!._id;
    const { invitation } = await seedInvitation(
      app,
      owner.userId,
      { title: 'Shared', idate: new Date(), partner_child: [{ par_id: cohostProfile }] },
      ['Lina'],
    );
    const { context, page } = await doorPhone('km');
    try {
      await signIn(page, app, cohost);
      // The co-host's phone must hold the invitation before access is withdrawn. That way the
      // finder still works and the refusal comes when the walk-in is saved.
      await expect
        .poll(() => page.locator('[data-test="ready-offline"]').innerText())
        .toBe(km.label_ready_offline.replace('{count}', '1'));
      // Changed on the server in the owner's name while the co-host's page stays open.
      await app.server.records.update(owner.userId, 'Invitation', invitation, {
        $unset: { partner_child: '' },
      });
      await startWalkIn(page, 'Nimol');
      await walkInField(page, 'title').fill('លោក');
      await finder(page).locator('[data-test="walk-in-save"]').click();
      await expect
        .poll(() => finder(page).locator('[data-test="walk-in-failure"]').innerText())
        .toBe(km.refusal.notAllowed);
      // Lina is still the only entry: the refused walk-in left none behind.
      expect(await store.count('InvitationGuest', { invitation })).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('kept on the phone while the network is gone, is sent once when it returns', async () => {
    const host = await app.account(['partner'], 'Walk-in offline');
    const { invitation } = await seedInvitation(app, host.userId, { title: 'Tonight', idate: new Date() }, [
      'Pisey',
    ]);
    const { context, page } = await doorPhone('en', WIDTHS[1]);
    try {
      await signIn(page, app, host);
      // English has a separate text for a count of one, while the Khmer test above expects the
      // general text for the same count.
      await expect
        .poll(() => page.locator('[data-test="ready-offline"]').innerText())
        .toBe(en.label_ready_offline_one.replace('{count}', '1'));
      await context.setOffline(true);
      await page.locator('[data-test="status-velmora"]').waitFor();
      // Digits typed into the finder start the phone field, where a name such as Sophea started
      // the name field.
      await startWalkIn(page, '016 222 333');
      expect(await walkInField(page, 'phone').inputValue()).toBe('016 222 333');
      await walkInField(page, 'title').fill('Mr');
      await walkInField(page, 'name').fill('Kosal');
      // The comma separates thousands, so this has to be stored as 100000.
      await walkInField(page, 'riel').fill('100,000');
      await walkInField(page, 'dollar').fill('10');
      await shot(page, 'door-walk-in-offline-desktop');
      await finder(page).locator('[data-test="walk-in-save"]').click();
      await page.getByText(en.label_saved_on_device).last().waitFor();
      await expect.poll(() => page.locator('[data-test="door-waiting"]').count()).toBe(1);
      // the kept walk-in is found on the phone like any card
      await page.locator('[data-test="findguest"]').click();
      await finder(page).locator('input[data-test="finder-text"]').fill('kosal');
      await finder(page).locator('[data-test="finder-guest"]').click();
      await expect.poll(() => guestLine(page)).toContain('Kosal');
      // Closed without saving, so looking at the card adds nothing to what waits to be sent.
      await panel(page).locator('[data-test="checkin-close"]').click();
      await panelShut(page);
      // The server knows no such guest yet, so the card just opened came from the phone itself.
      expect(await app.server.store.count('Guest', { phone: '016 222 333' })).toBe(0);

      await context.setOffline(false);
      // The mark goes once nothing waits on the phone any more. The store is read without polling
      // after that, so this wait has to come first.
      await page.locator('[data-test="door-waiting"]').waitFor({ state: 'detached', timeout: 20_000 });
      const store = app.server.store;
      expect(await store.count('Guest', { phone: '016 222 333' })).toBe(1);
      expect(await store.find('InvitationGuest', { invitation, walkin: true })).toEqual([
        expect.objectContaining({ name: 'Kosal', joined: true, riel: 100000, dollar: 10 }),
      ]);
      // Shows from another side that the walk-in was sent once: counted twice, the totals would be
      // 200000 and 20.
      expect(await store.findOne('Invitation', invitation)).toMatchObject({
        total_riel: 100000,
        total_dollar: 10,
      });
    } finally {
      await context.close();
    }
  });
});
