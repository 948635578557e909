import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { launchBrowser, newDevice, pickOption, shot, startApp, WIDTHS, type App } from './support.ts';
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

const rows = (page: Page) => page.locator('[data-table] tbody tr:not(.vl-list-table__details)');

/** Types into the guest picker, takes the option of that label and saves the add form. */
async function inviteThroughPicker(page: Page, typed: string, label: string, added = true) {
  const picker = page.locator('#InvitationGuestForm [data-field="guest"] input');
  await picker.click();
  await picker.fill(typed);
  // the list narrows to the typed text once the server has answered it
  const items = page.locator('.q-menu .q-item');
  await expect
    .poll(async () =>
      (await items.allInnerTexts()).every((t) => t.toLowerCase().includes(typed.toLowerCase())),
    )
    .toBe(true);
  await pickOption(page, label);
  await page.locator('#InvitationGuestForm [data-test="record-submit"]').click();
  // the picker empties itself once the guest is on the list
  if (added) await expect.poll(() => picker.inputValue()).toBe('');
}

/** A cell's action link: in the row on a wide screen, in its details block once the row is opened. */
async function rowAction(page: Page, row: number, selector: string) {
  const link = rows(page).nth(row).locator(selector);
  if (await link.count()) return link;
  await rows(page).nth(row).click();
  return page.locator('.vl-list-table__details').locator(selector).first();
}

describe.each(WIDTHS)('an invitation’s guests at $name width', (w) => {
  const lang = w.name === 'phone' ? 'km' : 'en';
  const texts = lang === 'km' ? km : en;

  it('invites from the guest book, refuses the same guest twice, shows a code, edits an entry and prints', async () => {
    const owner = await host(app, `Host ${w.name}`);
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
      await inviteThroughPicker(page, 'dara', 'Mr. Dara (012 000 001)');
      await page.locator('.q-notification').filter({ hasText: texts.label_success }).waitFor();
      await inviteThroughPicker(page, 'PICH', 'Ms. Srey Pich (012 000 002)');
      await inviteThroughPicker(page, 'សុ', 'លោក សុខា (012 000 003)');
      await expect.poll(() => rows(page).count()).toBe(3);

      await inviteThroughPicker(page, 'Dara', 'Mr. Dara (012 000 001)', false);
      await page.locator('.q-notification').filter({ hasText: texts.refusal.alreadyInvited }).waitFor();
      expect(await app.server.store.count('InvitationGuest', { invitation })).toBe(3);
      await shot(page, `invitation-guest-${w.name}`);

      // a new entry: no gift yet and no tick
      const entry = await app.server.store.findOne('InvitationGuest', { invitation, guest: dara });
      const daraRow = rows(page).filter({ hasText: 'Dara' });
      await daraRow.click();
      const seen = `${await daraRow.innerText()} ${await page.locator('.vl-list-table__details').allInnerTexts()}`;
      expect(seen).toContain('0៛');
      expect(seen).toContain('$0.00');
      expect(await daraRow.locator('[data-icon="check_circle"], .q-icon:text("check_circle")').count()).toBe(
        0,
      );

      const qr = await rowAction(page, 0, '[data-action="view_qrcode"]');
      const shownFor = await qr.getAttribute('data-id');
      await qr.click();
      const dialog = page.locator('[data-test="qr-dialog"]');
      await dialog.waitFor();
      expect((await decodeCards(page, '[data-test="qr-dialog"]')).map((d) => d.text)).toEqual([shownFor]);
      await shot(page, `invitation-guest-qrcode-${w.name}`);
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });

      // the copy on the invitation changes; the guest book keeps its own
      const sokhaEntry = await app.server.store.findOne('InvitationGuest', { invitation, guest: sokha });
      const sokhaRow = rows(page).filter({ hasText: 'សុខា' });
      // on a phone the link sits in the row's details, which a touch on the row opens
      const edit = page.locator(`a[href$="/invitation_guest/${sokhaEntry!._id}"]`);
      if (!(await edit.isVisible())) await sokhaRow.click();
      await edit.click();
      await page.waitForURL(`**/record/invit/${invitation}/invitation_guest/${sokhaEntry!._id}`);
      const form = page.locator('#recordInvitationGuestForm');
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      await expect.poll(() => form.locator('[data-field="name"] input').inputValue()).toBe('សុខា');
      await form.locator('[data-field="name"] input').fill('សុខា ចាន់');
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL(new RegExp(`/invitation/${invitation}/guest$`));
      await expect.poll(() => rows(page).filter({ hasText: 'សុខា ចាន់' }).count()).toBe(1);
      expect((await app.server.store.findOne('Guest', sokha))?.name).toBe('សុខា');
      expect((await app.server.store.findOne('InvitationGuest', sokhaEntry!._id))?.partner).toBe(
        owner.profileId,
      );

      // five on the sheet: four in the first row, one below
      const more = await app.server.store.find('Guest', {
        partner: owner.profileId,
        name: { $in: ['Vannak', 'Bopha'] },
      });
      await invite(
        app,
        owner,
        invitation,
        more.map((g) => g._id),
      );
      const [sheet] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('[data-test="print"]').click(),
      ]);
      await sheet.waitForURL(`**/print_qrcode/${invitation}`);
      const cards = sheet.locator('.qr-card');
      await expect.poll(() => cards.count()).toBe(5);
      const tops = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      expect(tops.filter((t) => t === tops[0])).toHaveLength(4);
      expect(tops[4]).toBeGreaterThan(tops[0]!);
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
        await expect
          .poll(() => page.locator('[data-test="customer-line"]').innerText())
          .toBe(`${en.label_customer}៖ Sophea`);
        await inviteThroughPicker(page, 'rith', 'Mr. Rith (016 000 001)');
        await expect.poll(() => rows(page).filter({ hasText: 'Rith' }).count()).toBe(1);
        const entry = await app.server.store.findOne('InvitationGuest', { invitation, guest });
        expect([entry?.partner, entry?.agent]).toEqual([cid, agent.profileId]);

        const edit = page.locator(`a[href$="/invitation_guest/${entry!._id}/cus/${cid}"]`);
        if (!(await edit.isVisible())) await rows(page).filter({ hasText: 'Rith' }).click();
        await edit.click();
        const form = page.locator('#recordInvitationGuestForm');
        await expect.poll(() => form.locator('[data-field="name"] input').inputValue()).toBe('Rith');
        await form.locator('[data-field="phone"] input').fill('016 999 999');
        await form.locator('[data-test="record-submit"]').click();
        await page.waitForURL(`**/invitation/${invitation}/guest/${cid}`);
        await shot(page, `invitation-guest-agent-${w.name}`);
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

  it('closes on the tap and shows the choice, also on a slow phone, and opens again on the next tap', async () => {
    const owner = await host(app, `Picker ${w.name}`);
    await addGuests(app, owner, [{ title: 'Mr.', name: 'Rith', phone: '016 000 002' }]);
    const invitation = await addInvitation(app, owner, 'Engagement');
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, `/invitation/${invitation}/guest`, lang);
      // a busy phone: every step of the page takes four times as long
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const picker = page.locator('#InvitationGuestForm [data-field="guest"] input');
      const menu = page.locator('.q-menu');
      await picker.click();
      await menu.locator('.q-item', { hasText: 'Rith' }).waitFor();
      // the person types and taps the guest already shown before the typed search goes out
      await page.evaluate(() => {
        const seen = window as unknown as { typedAt: number; tappedAt: number };
        addEventListener('input', () => (seen.typedAt = performance.now()), true);
        addEventListener('click', () => (seen.tappedAt = performance.now()), true);
      });
      await picker.fill('ri');
      await pickOption(page, 'Mr. Rith (016 000 002)');
      const gap = await page.evaluate(() => {
        const seen = window as unknown as { typedAt: number; tappedAt: number };
        return seen.tappedAt - seen.typedAt;
      });
      expect(gap).toBeLessThan(250);
      // the typed search's pause ends and its answer comes: the list must stay shut over Save
      const reopened = await menu
        .waitFor({ state: 'attached', timeout: 1_500 })
        .then(() => true)
        .catch(() => false);
      expect(reopened).toBe(false);
      expect(await picker.inputValue()).toBe('Mr. Rith (016 000 002)');

      // the next tap on the field opens the whole list again, and Escape shuts it
      await picker.click();
      await menu.locator('.q-item', { hasText: 'Rith' }).waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await picker.inputValue()).toBe('Mr. Rith (016 000 002)');

      await page.locator('#InvitationGuestForm [data-test="record-submit"]').click();
      await expect.poll(() => picker.inputValue()).toBe('');
      expect(await app.server.store.count('InvitationGuest', { invitation })).toBe(1);
    } finally {
      await context.close();
    }
  });
});
