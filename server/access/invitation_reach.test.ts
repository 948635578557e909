/*
 * Checks that the answer to "does this co-host reach the invitation" is kept in memory while it
 * holds and forgotten once the invitation changes. Permission checks go through a wrapped store
 * that counts invitation reads and can delay one, while writes and viewer loads go straight to the
 * store underneath. The wrapper shares that store's change feed, so those writes still reach the
 * kept answers. The cases share invitation i1, and the second needs the co-host that the first
 * leaves in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import type { Doc, Store } from '../store/types.ts';
import { keepInvitationReach, type InvitationReach } from './invitation_reach.ts';
import { mayUpdate } from './policy.ts';
import { REACH_FIELDS } from './scopes.ts';
import { loadViewer } from './viewer.ts';

describe.each(testStoreKinds())("the invitations' reach kept in memory, on the $kind store", ({ open }) => {
  let t: TestStore;
  let store: Store;
  let reach: InvitationReach;
  let invitationReads = 0;
  /** set to hold the next invitation read's answer until it is let go */
  let holdNext: Promise<void> | undefined;
  // Its partner is PO and not the co-host's profile PC, so the answer turns on the invitation's
  // partner_child list. The entry itself is never stored.
  const entry: Doc = { _id: 'e1', partner: 'PO', invitation: 'i1', guest: 'g1', riel: 0 };

  beforeAll(async () => {
    t = await open();
    store = {
      ...t.store,
      find: async (collection, selector, opts) => {
        const rows = await t.store.find(collection, selector, opts);
        if (collection === 'Invitation') {
          invitationReads++;
          // The hold is taken and cleared before the wait, so it delays one read and later ones
          // pass. The rows were fetched above, so a held answer shows the invitation as it was
          // before any change made during the wait.
          const held = holdNext;
          holdNext = undefined;
          await held;
        }
        return rows;
      },
    };
    // The reach is looked up by the store object itself, so it has to be registered for this
    // wrapper, the one given to mayUpdate, and not for t.store.
    reach = keepInvitationReach(store, REACH_FIELDS.Invitation);
    await t.store.insert('users', { _id: 'uC', username: '012', roles: ['partner'] });
    await t.store.insert('Partners', { _id: 'PC', account: 'uC', name: 'Co-host', phone: '012' });
    await t.store.insert('Invitation', {
      _id: 'i1',
      partner: 'PO',
      title: 'W',
      note: 'n',
      partner_child: [{ par_id: 'PC' }],
      total_riel: 0,
    });
  });
  afterAll(async () => {
    // Both may be unset if the setup failed, and the listeners are taken off before the store goes
    // away.
    reach?.close();
    await t?.cleanup();
  });

  const coHostMaySave = async () =>
    mayUpdate(store, await loadViewer(t.store, 'uC'), 'InvitationGuest', entry, { ...entry, riel: 100 });

  it('reads a co-host’s invitation once, keeps it over gift saves, and forgets it when the co-hosts change', async () => {
    // The counter is shared by the cases and by the setup, so it starts from zero here.
    invitationReads = 0;
    expect(await coHostMaySave()).toBe(true);
    expect(await coHostMaySave()).toBe(true);
    expect(invitationReads).toBe(1);
    // a gift saved moves the totals only
    await t.store.update('Invitation', 'i1', { $set: { total_riel: 100 } });
    expect(await coHostMaySave()).toBe(true);
    expect(invitationReads).toBe(1);

    await t.store.update('Invitation', 'i1', { $set: { partner_child: [] } });
    expect(await coHostMaySave()).toBe(false);
    // The change of partner_child cleared the kept answer, so the count goes from 1 to 2.
    expect(invitationReads).toBe(2);
    await t.store.update('Invitation', 'i1', { $set: { partner_child: [{ par_id: 'PC' }] } });
    expect(await coHostMaySave()).toBe(true);
  });

  it('keeps no answer read before the co-host was taken off, though its caller had it', async () => {
    expect(await coHostMaySave()).toBe(true);
    // the kept answer forgotten by another change of the co-hosts, then read again, slowly
    await t.store.update('Invitation', 'i1', {
      $set: { partner_child: [{ par_id: 'PC' }, { par_id: 'PX' }] },
    });
    let letGo!: () => void;
    holdNext = new Promise((r) => (letGo = r));
    const inFlight = coHostMaySave();
    // Gives the call time to reach the held read; if the removal came first, the read would
    // already see the empty list.
    await new Promise((r) => setTimeout(r, 50));
    // taken off while the read's answer is on its way
    await t.store.update('Invitation', 'i1', { $set: { partner_child: [] } });
    letGo();
    // This caller gets the answer as read, but the removal raised the invitation's version in the
    // meantime, so that true is not stored.
    expect(await inFlight).toBe(true);
    // Had the true been stored, this would still pass the removed co-host. The second call checks
    // that what is kept from here on is false as well.
    expect(await coHostMaySave()).toBe(false);
    expect(await coHostMaySave()).toBe(false);
  });

  it('forgets an invitation removed, and one added under an id asked before', async () => {
    await t.store.insert('Invitation', {
      _id: 'i2',
      partner: 'PO',
      title: 'W',
      note: 'n',
      partner_child: [],
    });
    const other = { ...entry, _id: 'e2', invitation: 'i2' };
    const maySave = async () =>
      mayUpdate(store, await loadViewer(t.store, 'uC'), 'InvitationGuest', other, other);
    // This leaves a false kept for i2, which would outlive the removal and wrongly answer for the
    // new invitation under the same id.
    expect(await maySave()).toBe(false);
    await t.store.remove('Invitation', 'i2');
    await t.store.insert('Invitation', {
      _id: 'i2',
      partner: 'PO',
      title: 'W',
      note: 'n',
      partner_child: [{ par_id: 'PC' }],
    });
    expect(await maySave()).toBe(true);
  });
});
