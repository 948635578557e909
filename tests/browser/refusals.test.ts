/*
 * Checks in a running browser that a refusal reaches the user with its reason in the screen's
 * language, or that the refused action is not offered at all. One app and one browser serve both
 * tests, while each test makes its own hosts and browser context. Records are put in from the
 * server side, the screen is driven as a user would, and the result is read from the page or the
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { randomId } from '../../ddp/random_id.ts';
import { addInvitation, host, openSignedIn } from './guests_support.ts';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;
/**
 * Six random characters go into names, so a lookup by visible text finds the records of this run.
 */
const RUN = randomId().slice(0, 6);
const WEDDING = `Wedding ${RUN}`;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  await app.server.records.insert(
    null,
    'Category',
    { _id: randomId(), name: WEDDING, color: '#ff0000', order: 1 },
    { trusted: true },
  );
});
afterAll(async () => {
  // Either variable is still undefined when startup failed part way, and the optional calls let
  // the teardown finish then.
  await browser?.close();
  await app?.close();
});

const [phone, desktop] = WIDTHS;

describe('a refusal says why, in the screen’s language', () => {
  it('counts the invitations against the limit, and names the limit when the next one is refused', async () => {
    const owner = await host(app, `Host ${RUN}`);
    // A limit of 2 with one invitation made gives 1 / 2 on the screen; the second fills it, and
    // the third must be refused.
    await app.server.store.update('Partners', owner.profileId, { $set: { invitationlimit: 2 } });
    await addInvitation(app, owner, 'First');
    const { context, page } = await newDevice(browser, phone);
    try {
      await openSignedIn(page, app, owner, '/invitation', 'km');
      const allowance = page.locator('[data-test="invitation-allowance"]');
      await expect.poll(() => allowance.innerText()).toContain('1 / 2');
      // Added while the page is already open, so the counter has to move to 2 / 2 without a
      // reload.
      await addInvitation(app, owner, 'Second');
      const limitText = km.refusal.invitationLimit.replace('{limit}', '2');
      await expect.poll(() => allowance.innerText()).toContain('2 / 2');
      expect(await allowance.innerText()).toContain(limitText);

      await page.locator('[data-test="add-invitation"]').click();
      const form = page.locator('#InvitationForm');
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      await form.locator('[data-field="title"] input').fill('Third');
      await form.locator('[data-field="note"] input').fill('At the hall');
      await form.locator('[data-field="category"] .q-field').click();
      await page.locator('.q-menu .q-item', { hasText: WEDDING }).click();
      await form.locator('[data-test="record-submit"]').click();
      await expect.poll(() => page.locator('.q-notification').innerText()).toContain(limitText);
      expect(await page.locator('.q-notification').innerText()).not.toContain(km.label_error);
      await shot(page, 'refusal-invitation-limit-phone');
      // Counted in the store: two rows mean that the third submit left nothing behind.
      expect(await app.server.store.count('Invitation', { partner: owner.profileId })).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('offers a co-host no Delete on the invitation it shares, and the owner keeps it', async () => {
    const owner = await host(app, `Owner ${RUN}`);
    const cohost = await host(app, `Cohost ${RUN}`);
    const shared = await app.server.records.insert(owner.userId, 'Invitation', {
      _id: randomId(),
      title: `Shared ${RUN}`,
      note: 'Wedding',
      idate: new Date('2027-02-14T10:00:00Z'),
      partner: owner.profileId,
      partner_child: [{ par_id: cohost.profileId }],
    });
    const own = await addInvitation(app, cohost, `Own ${RUN}`);
    const { context, page } = await newDevice(browser, desktop);
    try {
      await openSignedIn(page, app, cohost, '/invitation', 'en');
      const deleteOf = (id: string) => page.locator(`[data-action="delete_invitation"][data-id="${id}"]`);
      // The co-host's own invitation must show its Delete first. Without this wait, a count of
      // zero for the shared one could come from a list that has not loaded yet.
      await deleteOf(own).waitFor();
      const sharedRow = page.locator('[data-table] tbody tr', { hasText: `Shared ${RUN}` });
      await expect.poll(() => sharedRow.innerText()).toContain(en.label_nodelete);
      expect(await deleteOf(shared).count()).toBe(0);
      // what a co-host may do stays offered
      expect(await sharedRow.locator('[data-action="printing"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
