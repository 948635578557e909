/*
 * Tests the guest list of a single invitation: picking people from the guest book, editing an
 * entry, showing its code and printing the cards. Accounts, guests and invitations are seeded by
 * helpers, the browser performs the step under test, and results are checked on the page and in
 * the store. In the picker, ticks gather over several searches until one Add sends them, so
 * tickInPicker comes before addTicked. The tests share one app and its store, but each makes its
 * own host and device, and store lookups are narrowed by invitation, owner or id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';
import {
  addGuests,
  addInvitation,
  customerOf,
  decodeCards,
  host,
  invite,
  openSignedIn,
} from './guests_support.ts';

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

/**
 * Details rows are left out, so an opened row does not shift the positions that rowAction passes
 * to nth().
 */
const rows = (page: Page) => page.locator('[data-table] tbody tr:not(.vl-list-table__details)');

const picker = (page: Page) => page.locator('[data-test="guest-picker"]');
/**
 * Reads the labels drawn at this moment without waiting, so callers poll it.
 */
const offered = (page: Page) => picker(page).locator('[data-test="picker-list"] .q-checkbox').allInnerTexts();

/** Searches the guest picker and ticks the guest of that label once the server has answered. */
async function tickInPicker(page: Page, typed: string, label: string) {
  // fill replaces the earlier search and does not add to it, so each call starts from its own
  // text.
  await picker(page).locator('[data-test="picker-search"]').fill(typed);
  await expect
    .poll(async () => {
      const shown = await offered(page);
      // Every label must contain the typed text, whatever its case: "dara" fits "Mr. Dara (012 000
      // 001)". The length check is needed because every() is true for an empty list, and a list
      // that is empty for a moment would then pass as the answer.
      return shown.length > 0 && shown.every((t) => t.toLowerCase().includes(typed.toLowerCase()));
    })
    .toBe(true);
  // hasText also matches part of a label, so callers pass the full label with the phone number to
  // single out one guest.
  await picker(page).locator('.q-checkbox', { hasText: label }).click();
}

/** Adds the ticked guests with the one Add button. */
const addTicked = (page: Page) => picker(page).locator('[data-test="record-submit"]').click();

/** A cell's action link: in the row on a wide screen, in its details block once the row is opened. */
async function rowAction(page: Page, row: number, selector: string) {
  const link = rows(page).nth(row).locator(selector);
  // count() answers at once without waiting, so the row must already be drawn when this is called.
  if (await link.count()) return link;
  await rows(page).nth(row).click();
  // The details are a table row of their own and not a child of the clicked one, so the search
  // starts from the page. With several rows open, the first match is taken.
  return page.locator('.vl-list-table__details').locator(selector).first();
}

describe.each(WIDTHS)('an invitation’s guests at $name width', (w) => {
  // The phone width runs in Khmer and the others in English, so both languages are covered without
  // running each width twice.
  const lang = w.name === 'phone' ? 'km' : 'en';
  const texts = lang === 'km' ? km : en;

  it('invites several guests from the guest book at once, offers none twice, shows a code, edits an entry and prints', async () => {
    const owner = await host(app, `Host ${w.name}`);
    // The ids come back in the order of the guests given, and the gap skips Srey Pich, whose id is
    // not needed. Vannak and Bopha stay uninvited until the print step.
    const [dara, , sokha] = await addGuests(app, owner, [
      { title: 'Mr.', name: 'Dara', phone: '012 000 001' },
      { title: 'Ms.', name: 'Srey Pich', phone: '012 000 002' },
      { title: 'លោក', name: 'សុខា', phone: '012 000 003' },
      { title: 'Dr.', name: 'Vannak', phone: '012 000 004' },
      { title: 'Mrs.', name: 'Bopha', phone: '012 000 005' },
    ]);
    const invitation = await addInvitation(app, owner, 'Wedding');
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, `/invitation/${invitation}/guest`, lang);
      await page.locator('#InvitationGuestForm').waitFor();
      // Typed in small letters on purpose: the search has to find "Dara" whatever the case.
      await tickInPicker(page, 'dara', 'Mr. Dara (012 000 001)');
      await addTicked(page);
      // English says one guest, Khmer has one form for any count
      const added = (n: number) =>
        (n === 1 && lang === 'en' ? en.label_guests_added_one : texts.label_guests_added).replace(
          '{count}',
          String(n),
        );
      await page
        .locator('.q-notification')
        .filter({ hasText: added(1) })
        .waitFor();
      // ticks stay through later searches; one Add takes them all
      await tickInPicker(page, 'PICH', 'Ms. Srey Pich (012 000 002)');
      // The first letters of the name are enough to find it, and Srey Pich remains ticked although
      // this search no longer shows her.
      await tickInPicker(page, 'សុ', 'លោក សុខា (012 000 003)');
      // The button counts the ticks, not the guests in view: one is shown now, two will be added.
      expect(await picker(page).locator('[data-test="record-submit"]').innerText()).toBe(
        texts.label_picker_add.replace('{count}', '2'),
      );
      await addTicked(page);
      // The count in the text tells this notice from the earlier one, which may still be on the
      // screen.
      await page
        .locator('.q-notification')
        .filter({ hasText: added(2) })
        .waitFor();
      // One guest from the first Add and two from the second.
      await expect.poll(() => rows(page).count()).toBe(3);

      // an invited guest is no longer offered, and the picker says how many are on the invitation
      await picker(page).locator('[data-test="picker-search"]').fill('Dara');
      // Waiting for the message, and not for an empty list, proves that the search has answered.
      await picker(page).getByText(texts.label_picker_none).waitFor();
      await picker(page).locator('[data-test="picker-search"]').fill('');
      // Five guests less the three invited leaves two. The comparison is on the whole array, so
      // their order is checked as well.
      await expect
        .poll(() => offered(page))
        .toEqual(['Mrs. Bopha (012 000 005)', 'Dr. Vannak (012 000 004)']);
      expect(await picker(page).locator('[data-test="picker-counts"]').innerText()).toContain(
        texts.label_picker_invited.replace('{count}', '3'),
      );
      expect(await app.server.store.count('InvitationGuest', { invitation })).toBe(3);
      await shot(page, `invitation-guest-${w.name}`);

      // a new entry: no gift yet and no tick
      const entry = await app.server.store.findOne('InvitationGuest', { invitation, guest: dara });
      const daraRow = rows(page).filter({ hasText: 'Dara' });
      await daraRow.click();
      // A narrow screen can keep the amounts in the details block, so the texts of the row and of
      // the block are read together. Where no block is open, the second part is just empty.
      const seen = `${await daraRow.innerText()} ${await page.locator('.vl-list-table__details').allInnerTexts()}`;
      expect(seen).toContain('0៛');
      expect(seen).toContain('$0.00');
      // An icon may be marked by an attribute or drawn by an icon font, where its name is the text
      // of the element. Both forms are looked for, so that neither slips past the check for zero.
      expect(await daraRow.locator('[data-icon="check_circle"], .q-icon:text("check_circle")').count()).toBe(
        0,
      );

      const qr = await rowAction(page, 0, '[data-action="view_qrcode"]');
      // Read from the link before the dialog opens, as the value that the decoded picture must
      // give back.
      const shownFor = await qr.getAttribute('data-id');
      await qr.click();
      const dialog = page.locator('[data-test="qr-dialog"]');
      await dialog.waitFor();
      // read once the dialog has finished opening
      await expect
        .poll(async () => (await decodeCards(page, '[data-test="qr-dialog"]')).map((d) => d.text))
        .toEqual([shownFor]);
      await shot(page, `invitation-guest-qrcode-${w.name}`);
      // A click in the corner of the window lands outside the dialog and closes it.
      await page.mouse.click(5, 5);
      // Until the dialog is gone, its backdrop would catch the clicks meant for the table.
      await dialog.waitFor({ state: 'detached' });

      // the copy on the invitation changes; the guest book keeps its own
      const sokhaEntry = await app.server.store.findOne('InvitationGuest', { invitation, guest: sokha });
      const sokhaRow = rows(page).filter({ hasText: 'សុខា' });
      // on a phone the link sits in the row's details, which a touch on the row opens
      const edit = page.locator(`a[href$="/invitation_guest/${sokhaEntry!._id}"]`);
      // isVisible() does not wait. The row is clicked only when the link is out of sight.
      if (!(await edit.isVisible())) await sokhaRow.click();
      await edit.click();
      await page.waitForURL(`**/record/invit/${invitation}/invitation_guest/${sokhaEntry!._id}`);
      const form = page.locator('#recordInvitationGuestForm');
      // The form has to be in update mode and filled with the stored name before anything is
      // typed, or the arriving record could overwrite the new text.
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      await expect.poll(() => form.locator('[data-field="name"] input').inputValue()).toBe('សុខា');
      await form.locator('[data-field="name"] input').fill('សុខា ចាន់');
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL(new RegExp(`/invitation/${invitation}/guest$`));
      await expect.poll(() => rows(page).filter({ hasText: 'សុខា ចាន់' }).count()).toBe(1);
      // Entry and guest are separate records: the edit gives the entry a longer name, while the
      // guest book still holds the old one.
      expect((await app.server.store.findOne('Guest', sokha))?.name).toBe('សុខា');
      // Saving the form must leave the entry with its owner.
      expect((await app.server.store.findOne('InvitationGuest', sokhaEntry!._id))?.partner).toBe(
        owner.profileId,
      );

      // five on the sheet: four in the first row, one below
      const more = await app.server.store.find('Guest', {
        partner: owner.profileId,
        name: { $in: ['Vannak', 'Bopha'] },
      });
      // Added by the helper, since the picker has been tested above and only the number of cards
      // matters from here.
      await invite(
        app,
        owner,
        invitation,
        more.map((g) => g._id),
      );
      // The sheet opens as a new page. Listening and clicking together make sure its event is not
      // missed.
      const [sheet] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('[data-test="print"]').click(),
      ]);
      await sheet.waitForURL(`**/print_qrcode/${invitation}`);
      const cards = sheet.locator('.qr-card');
      await expect.poll(() => cards.count()).toBe(5);
      const tops = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      // Cards of one row share the same top edge. With tops of, say, 20, 20, 20, 20 and 300, four
      // equal the first and the fifth lies below it.
      expect(tops.filter((t) => t === tops[0])).toHaveLength(4);
      expect(tops[4]).toBeGreaterThan(tops[0]!);
      // Dara was invited first, so his entry's card must lead the sheet.
      expect(await cards.first().getAttribute('data-id')).toBe(entry!._id);
    } finally {
      await context.close();
    }
  });
});

describe('an invitation’s guests for an agent’s customer', () => {
  it.each(WIDTHS)(
    'files entries under the customer of cid, and returns to its list after an edit, at $name width',
    async (w) => {
      const agent = await host(app, 'Agent', ['agent']);
      const cid = await customerOf(app, agent, 'Sophea');
      // Guest and invitation are both filed with the customer as partner and the agent as agent.
      // The new entry is expected to carry the same pair.
      const [guest] = await addGuests(app, agent, [{ title: 'Mr.', name: 'Rith', phone: '016 000 001' }], {
        partner: cid,
        agent: agent.profileId,
      });
      const invitation = await addInvitation(app, agent, 'Sophea’s wedding', {
        partner: cid,
        agent: agent.profileId,
      });
      const { context, page } = await newDevice(browser, w);
      try {
        await openSignedIn(page, app, agent, `/invitation/${invitation}/guest/${cid}`, 'en');
        // The name can arrive after the page does, hence the poll. The mark between label and name
        // is the Khmer colon on the English screen too, so a plain ":" would not match.
        await expect
          .poll(() => page.locator('[data-test="customer-line"]').innerText())
          .toBe(`${en.label_customer}៖ Sophea`);
        await tickInPicker(page, 'rith', 'Mr. Rith (016 000 001)');
        await addTicked(page);
        await expect.poll(() => rows(page).filter({ hasText: 'Rith' }).count()).toBe(1);
        const entry = await app.server.store.findOne('InvitationGuest', { invitation, guest });
        // Compared as a pair, so a failure shows both owners at once.
        expect([entry?.partner, entry?.agent]).toEqual([cid, agent.profileId]);

        // The edit address ends in the customer's id as well, which is what lets the form lead
        // back to that customer's list.
        const edit = page.locator(`a[href$="/invitation_guest/${entry!._id}/cus/${cid}"]`);
        if (!(await edit.isVisible())) await rows(page).filter({ hasText: 'Rith' }).click();
        await edit.click();
        const form = page.locator('#recordInvitationGuestForm');
        // Waits for the stored name before typing, so that loading the record cannot undo the new
        // phone number.
        await expect.poll(() => form.locator('[data-field="name"] input').inputValue()).toBe('Rith');
        await form.locator('[data-field="phone"] input').fill('016 999 999');
        await form.locator('[data-test="record-submit"]').click();
        await page.waitForURL(`**/invitation/${invitation}/guest/${cid}`);
        await shot(page, `invitation-guest-agent-${w.name}`);
        // toMatchObject looks at the named fields only: the phone has changed, and both owners are
        // as they were.
        expect(await app.server.store.findOne('InvitationGuest', entry!._id)).toMatchObject({
          phone: '016 999 999',
          partner: cid,
          agent: agent.profileId,
        });
      } finally {
        await context.close();
      }
    },
  );
});

describe.each(WIDTHS)('the guest picker, tapped while typing pauses, at $name width', (w) => {
  const lang = w.name === 'phone' ? 'km' : 'en';

  it('keeps the tick made before the typed search answers, also on a slow phone, and adds that guest', async () => {
    const owner = await host(app, `Picker ${w.name}`);
    // Two guests, so that the search for "ri" has something to remove: it keeps Rith and drops
    // Sopheap.
    await addGuests(app, owner, [
      { title: 'Mr.', name: 'Rith', phone: '016 000 002' },
      { title: 'Ms.', name: 'Sopheap', phone: '016 000 003' },
    ]);
    const invitation = await addInvitation(app, owner, 'Engagement');
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, `/invitation/${invitation}/guest`, lang);
      // a busy phone: every step of the page takes four times as long
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A locator looks its element up anew on each use, so after the list is redrawn it points at
      // the new checkbox and not at the old one.
      const rith = picker(page).locator('.q-checkbox', { hasText: 'Rith' });
      // Rith must be on the screen from the unfiltered list, as the tap below is meant for that
      // earlier drawing.
      await rith.waitFor();
      // the person types and taps the guest already shown before the typed search goes out
      await picker(page).locator('[data-test="picker-search"]').fill('ri');
      // Nothing waits between typing and this tap, unlike in tickInPicker, because the gap before
      // the answer is the very case tested.
      await rith.click();
      // the search's answer redraws the list: the tick stays
      await expect.poll(() => offered(page)).toEqual(['Mr. Rith (016 000 002)']);
      // Read after the list has narrowed to one label, so this is the state of the redrawn
      // checkbox.
      expect(await rith.getAttribute('aria-checked')).toBe('true');
      await addTicked(page);
      // Asks the store and not the table, so the test ends on what was really saved: one entry,
      // and the lookup below shows that it is Rith's.
      await expect.poll(() => app.server.store.count('InvitationGuest', { invitation })).toBe(1);
      expect(await app.server.store.findOne('InvitationGuest', { invitation })).toMatchObject({
        name: 'Rith',
      });
    } finally {
      await context.close();
    }
  });
});
