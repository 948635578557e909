/*
 * Tests entries held in memory against a store whose change notices can be held back. One set of
 * records, door, works with the kept entries; another, other, writes to the same store without
 * them, as a second phone's server would. Most tests read an entry once to keep it, hold the feed,
 * change the entry through other, and then check that door still writes by the stored amounts.
 * Entry, invitation total and history lines must agree afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { testStoreKinds, type TestStore } from '../../server/store/testing.ts';
import type { Change, Store } from '../../server/store/types.ts';
import { keepRecords, withKeptFinds, type KeptRecords } from '../../server/store/kept_records.ts';
import { createAccounts, type Accounts } from '../../server/accounts/index.ts';
import { createRecords, type Records } from '../../server/records/index.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';
import * as policy from '../../server/access/policy.ts';

/**
 * The store as a process sees it whose change feed lags: changes wait until released, as another
 * process's commit waits for its notice. Every statement still reaches the store itself.
 */
function lagging(store: Store) {
  const listeners = new Set<(c: Change) => void>();
  const waiting: Change[] = [];
  let holding = false;
  // Subscribes once to the real store and passes each change on, or queues it while the feed is
  // held.
  store.onChange((c) => (holding ? waiting.push(c) : listeners.forEach((l) => l(c))));
  // The view inherits from the store and replaces onChange alone, so reads and writes through it
  // are never delayed, only the notices are.
  const view: Store = Object.assign(Object.create(store) as Store, {
    onChange(l: (c: Change) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  return {
    view,
    hold: () => void (holding = true),
    // Holding ends first, so that changes set off by a listener are not queued again; the waiting
    // ones then go out in the order they came.
    release() {
      holding = false;
      for (const c of waiting.splice(0)) listeners.forEach((l) => l(c));
    },
  };
}

describe.each(testStoreKinds())('$kind store: entries kept in memory', ({ open }) => {
  let opened: TestStore;
  let store: Store;
  let accounts: Accounts;
  /** a phone's server, whose kept entries may lag */
  let door: Records;
  /** another phone's, writing straight to the store */
  let other: Records;
  let feed: ReturnType<typeof lagging>;
  let entries: KeptRecords;
  let h: { userId: string; profileId: string };

  beforeAll(async () => {
    opened = await open();
    store = opened.store;
    accounts = createAccounts(store, { tokenDays: 90 });
    feed = lagging(store);
    entries = keepRecords(feed.view, 'InvitationGuest');
    // Door gets the real store, and only its kept entries listen to the lagging feed. That is how
    // it can hold an old copy while its statements reach current rows.
    door = createRecords(store, policy, accounts, { kept: { InvitationGuest: entries } });
    other = createRecords(store, policy, accounts);
    const userId = await accounts.createAccount(`0${randomId()}`, 'secret1');
    const profileId = await other.insert(userId, 'Partners', {
      _id: randomId(),
      account: userId,
      name: 'Host',
      phone: '1',
    });
    h = { userId, profileId };
  });
  afterAll(() => opened.cleanup());

  /** An entry of a new invitation, read once into the kept entries. */
  async function card() {
    const inv = await other.insert(h.userId, 'Invitation', {
      _id: randomId(),
      partner: h.profileId,
      title: 'W',
      note: 'Evening',
    });
    const guest = await other.insert(h.userId, 'Guest', {
      _id: randomId(),
      partner: h.profileId,
      title: 'Mr',
      name: 'Dara',
      phone: randomId(),
    });
    const entry = await other.insert(h.userId, 'InvitationGuest', {
      _id: randomId(),
      partner: h.profileId,
      invitation: inv,
      guest,
    });
    // This read is what puts the entry in memory. Without it a later get would fetch the current
    // row, and nothing would be stale.
    expect(await entries.get(entry)).toMatchObject({ riel: 0 });
    return { inv, entry };
  }

  /** A second phone's gift on the card, which the kept copy does not know of yet. */
  async function giftBehindItsBack(entry: string, riel: number) {
    // The feed must be held before the update, or the kept copy would hear of the gift. The caller
    // has to release it; the read at the end proves that the copy is behind.
    feed.hold();
    expect(await other.update(h.userId, 'InvitationGuest', entry, { $set: { riel } })).toBe(1);
    expect(await entries.get(entry)).toMatchObject({ riel: 0 });
  }

  const totals = async (inv: string, entry: string) => ({
    entry: (await store.findOne('InvitationGuest', entry))?.riel,
    invitation: (await store.findOne('Invitation', inv))?.total_riel,
    lines: (await store.find(HISTORY_COLLECTION, { entry }, { sort: [['at', 1]] })).map((l) => [
      l.riel_old,
      l.riel_new,
    ]),
  });

  it('refuses a save started from the amounts before a second phone’s gift, though kept stale', async () => {
    const { inv, entry } = await card();
    // The feed is shared by the tests of this store, so it is released even when an assertion
    // fails.
    try {
      await giftBehindItsBack(entry, 5000);
      // The kept copy says 0, just what the save expects, so a check against memory would let it
      // through. The 409 and the current 5000 can only come from the stored row.
      const stale = await door
        .update(h.userId, 'InvitationGuest', entry, { $set: { riel: 7000 } }, { expect: { riel: 0 } })
        .catch((e: unknown) => e);
      expect(stale).toMatchObject({ error: 409, details: { current: { riel: 5000 } } });
      expect(await totals(inv, entry)).toEqual({ entry: 5000, invitation: 5000, lines: [[0, 5000]] });
      // started from what is stored, it goes through, and its line says what it replaced
      expect(
        await door.update(
          h.userId,
          'InvitationGuest',
          entry,
          { $set: { riel: 7000 } },
          { expect: { riel: 5000 } },
        ),
      ).toBe(1);
      expect(await totals(inv, entry)).toEqual({
        entry: 7000,
        invitation: 7000,
        lines: [
          [0, 5000],
          [5000, 7000],
        ],
      });
    } finally {
      feed.release();
    }
  });

  it('writes a save without a start over the stored amounts, not the kept ones', async () => {
    const { inv, entry } = await card();
    try {
      await giftBehindItsBack(entry, 5000);
      // Worked out from the kept 0, the invitation would rise by 7000 to 12000 and the line would
      // read 0 → 7000. From the stored 5000 it rises by 2000 to 7000.
      expect(await door.update(h.userId, 'InvitationGuest', entry, { $set: { riel: 7000 } })).toBe(1);
      expect(await totals(inv, entry)).toEqual({
        entry: 7000,
        invitation: 7000,
        lines: [
          [0, 5000],
          [5000, 7000],
        ],
      });
      // a Joined worked out from the stored record, not the kept one
      expect(
        await door.update(h.userId, 'InvitationGuest', entry, (e) => ({
          $set: { joined: true, riel: e.riel },
        })),
      ).toBe(1);
    } finally {
      feed.release();
    }
    // The function wrote back the riel it was given, so 7000 here shows that it was given the
    // stored record; the 0 kept at the start would have wiped the gift.
    expect(await store.findOne('InvitationGuest', entry)).toMatchObject({ riel: 7000, joined: true });
    expect(await entries.get(entry)).toMatchObject({ riel: 7000, joined: true });
  });

  it('finds a card removed meanwhile missing, and an unknown card too', async () => {
    const { entry } = await card();
    try {
      feed.hold();
      expect(await other.remove(h.userId, 'InvitationGuest', entry)).toBe(1);
      // The kept copy still shows the removed card, yet the update must report 0 rows changed and
      // not bring it back.
      expect(await entries.get(entry)).not.toBeNull();
      expect(await door.update(h.userId, 'InvitationGuest', entry, { $set: { riel: 1 } })).toBe(0);
    } finally {
      feed.release();
    }
    expect(await entries.get(entry)).toBeNull();
    expect(await door.update(h.userId, 'InvitationGuest', randomId(), { $set: { riel: 1 } })).toBe(0);
  });

  it('keeps no read that a change overtook, and follows the changes told', async () => {
    const { entry } = await card();
    // the row is read, and handed back only after another phone's gift has been told
    let handBack = () => {};
    const gate = new Promise<void>((r) => (handBack = r));
    const slow: Store = Object.assign(Object.create(feed.view) as Store, {
      findOne: async (...args: Parameters<Store['findOne']>) => {
        const row = await store.findOne(...args);
        await gate;
        return row;
      },
    });
    const kept = keepRecords(slow, 'InvitationGuest');
    try {
      // Not awaited, because the read has to be under way while the update is told. The row was
      // fetched with riel 0, and the gate holds it until handBack.
      const reading = kept.get(entry);
      await other.update(h.userId, 'InvitationGuest', entry, { $set: { riel: 900 } });
      handBack();
      expect(await reading).toMatchObject({ riel: 0 });
      // The first caller may get the row as it was read, but that row must not be kept, or every
      // later get would answer 0.
      expect(await kept.get(entry)).toMatchObject({ riel: 900 });
      await other.update(h.userId, 'InvitationGuest', entry, { $set: { dollar: 2 } });
      expect(await kept.get(entry)).toMatchObject({ riel: 900, dollar: 2 });
      // a copy handed out is the caller's own
      const copy = (await kept.get(entry))!;
      copy.riel = -1;
      expect(await kept.get(entry)).toMatchObject({ riel: 900 });
    } finally {
      kept.close();
    }
  });

  it('answers a set of one kept entry from memory, matched against its whole selector', async () => {
    const { inv, entry } = await card();
    const sets = withKeptFinds(store, entries);
    // The shape of a set limited to the invitations a reader may see: one entry by id, and its
    // invitation among those given.
    const scoped = (invitations: string[]) => ({
      $and: [{ _id: entry }, { invitation: { $in: invitations } }],
    });
    try {
      await giftBehindItsBack(entry, 5000);
      // as the feed last told it: the set then follows the change when it is told
      expect(await sets.find('InvitationGuest', scoped([inv]))).toMatchObject([{ _id: entry, riel: 0 }]);
      // The entry is in memory, but its invitation is not in the list; matching by id alone would
      // hand it out.
      expect(await sets.find('InvitationGuest', scoped(['elsewhere']))).toEqual([]);
      // anything else is the store's
      expect(await sets.find('InvitationGuest', scoped([inv]), { fields: ['riel'] })).toEqual([
        { _id: entry, riel: 5000 },
      ]);
      // Names no single entry, so the store answers, with the 5000 that the kept copy has not been
      // told of yet.
      expect(await sets.find('InvitationGuest', { invitation: inv })).toMatchObject([{ riel: 5000 }]);
    } finally {
      feed.release();
    }
    expect(await sets.find('InvitationGuest', scoped([inv]))).toMatchObject([{ riel: 5000 }]);
  });
});
