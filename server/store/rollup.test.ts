/*
 * Checks, on each store kind, that a write given a Rollup keeps the sums stored on an invitation
 * equal to what its entries add up to. The tests write entries through the store, then read the
 * stored totals and compare them with sums that SQL computes afresh from the entries. Change
 * listeners record which records a write announces and in what order. One store serves the whole
 * suite, so each test makes its own invitation under a fresh id and is not disturbed by what the
 * others left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from './testing.ts';
import { MissingParentError, QueryError, type Change, type Doc, type Rollup, type Store } from './types.ts';

/**
 * Each key of `sums` is a field of the invitation and its value the entry field added up into it;
 * `link` is the entry field that holds the invitation's id.
 */
const TOTALS: Rollup = {
  parent: 'Invitation',
  link: 'invitation',
  sums: { total_riel: 'riel', total_dollar: 'dollar' },
};

let seq = 0;
const uid = (prefix: string) => `${prefix}${++seq}_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Without gifts the entry has no riel or dollar field at all, so the sums must count a missing
 * field as zero.
 */
const entry = (invitation: string, gifts: { riel?: number; dollar?: number } = {}): Doc => ({
  _id: uid('e'),
  partner: 'P',
  invitation,
  guest: uid('g'),
  ...gifts,
});

describe.each(testStoreKinds())('$kind store: sums kept in the write', ({ kind, open }) => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
    t = await open();
    store = t.store;
  });
  afterAll(() => t?.cleanup());

  async function invitation(): Promise<string> {
    const _id = uid('i');
    await store.insert('Invitation', {
      _id,
      partner: 'P',
      title: 'W',
      note: 'n',
      total_riel: 0,
      total_dollar: 0,
    });
    return _id;
  }

  async function totalsAndSums(inv: string) {
    const stored = await store.findOne('Invitation', inv);
    // SUM over no rows is null, hence the COALESCE. The numerics are turned into numbers below,
    // since a driver may hand them over as strings.
    const [sum] = await store.sql<{ riel: string; dollar: string }>(
      `SELECT COALESCE(SUM((doc->>'riel')::numeric), 0) AS riel, COALESCE(SUM((doc->>'dollar')::numeric), 0) AS dollar
         FROM "InvitationGuest" WHERE doc->>'invitation' = $1`,
      [inv],
    );
    return {
      totals: { riel: stored?.total_riel, dollar: stored?.total_dollar },
      sums: { riel: Number(sum?.riel), dollar: Number(sum?.dollar) },
    };
  }

  it('moves the parent sums by each insert, update and remove, and announces both records', async () => {
    const inv = await invitation();
    const other = await invitation();
    const a = entry(inv, { riel: 1000, dollar: 2.5 });
    const b = entry(inv);
    const seen: Change[] = [];
    const stop = store.onChange((c) => seen.push(c));
    // Each expected pair is the running total after that step, so the order matters. Dollars start
    // at 2.5 from `a`, reach 2.6 when `b` gets 0.1, go back to 2.5 when both entries are set to
    // 1.25, and end at 1.25 once `b` is removed. The writes are functions so that none starts
    // before the totals of the one before it are checked.
    const steps: [string, () => Promise<unknown>, { riel: number; dollar: number }][] = [
      ['insert with a gift', () => store.insert('InvitationGuest', a, TOTALS), { riel: 1000, dollar: 2.5 }],
      ['insert without one', () => store.insert('InvitationGuest', b, TOTALS), { riel: 1000, dollar: 2.5 }],
      [
        'a gift saved',
        () => store.update('InvitationGuest', b._id, { $set: { riel: 500, dollar: 0.1 } }, TOTALS),
        { riel: 1500, dollar: 2.6 },
      ],
      [
        'a gift unset',
        () => store.update('InvitationGuest', a._id, { $unset: { riel: 1 } }, TOTALS),
        { riel: 500, dollar: 2.6 },
      ],
      [
        'several entries by selector',
        () => store.update('InvitationGuest', { invitation: inv }, { $set: { dollar: 1.25 } }, TOTALS),
        { riel: 500, dollar: 2.5 },
      ],
      ['a remove', () => store.remove('InvitationGuest', b._id, TOTALS), { riel: 0, dollar: 1.25 }],
      [
        'an entry elsewhere',
        () => store.insert('InvitationGuest', entry(other, { riel: 9 }), TOTALS),
        { riel: 0, dollar: 1.25 },
      ],
    ];
    for (const [step, write, expected] of steps) {
      await write();
      const { totals, sums } = await totalsAndSums(inv);
      expect(totals, step).toEqual(expected);
      expect(sums, step).toEqual(expected);
    }
    stop();
    // an insert with nothing to add leaves the invitation alone: [a, inv, b], then the save
    const saved = seen.slice(3, 5).map(({ doc: _doc, ...c }) => c);
    expect(saved).toEqual([
      { collection: 'InvitationGuest', id: b._id, fields: ['riel', 'dollar'] },
      { collection: 'Invitation', id: inv, fields: ['total_riel', 'total_dollar'] },
    ]);
    // On PostgreSQL a change can be told without its record while an earlier write of that record
    // is unconfirmed, so the records themselves are compared on pglite alone.
    if (kind === 'pglite') {
      expect(seen[4]?.doc).toMatchObject({ _id: inv, total_riel: 1500, total_dollar: 2.6 });
      expect(seen.find((c) => c.id === b._id && c.doc === null)).toBeDefined();
    }
  });

  it('leaves the parent alone when no sum moves, and refuses an insert whose parent is gone', async () => {
    const inv = await invitation();
    const e = entry(inv, { riel: 100 });
    await store.insert('InvitationGuest', e, TOTALS);
    const seen: Change[] = [];
    const stop = store.onChange((c) => seen.push(c));
    // Riel goes from 100 to 100, a difference of zero, while `joined` does change: the entry is
    // announced and the invitation is not.
    await store.update('InvitationGuest', e._id, { $set: { riel: 100, joined: true } }, TOTALS);
    expect(seen.map((c) => c.collection)).toEqual(['InvitationGuest']);

    const orphan = entry(uid('gone'), { riel: 5 });
    await expect(store.insert('InvitationGuest', orphan, TOTALS)).rejects.toBeInstanceOf(MissingParentError);
    // The refusal must undo the whole write; an entry left behind would belong to no invitation.
    expect(await store.findOne('InvitationGuest', orphan._id)).toBeNull();
    stop();
    // The title is text ('W'), so it is refused as a place to keep a sum.
    await expect(
      store.update('InvitationGuest', e._id, { $set: { riel: 1 } }, { ...TOTALS, sums: { title: 'riel' } }),
    ).rejects.toBeInstanceOf(QueryError);
  });

  it('loses no gift when many writers save, add and remove entries of one invitation at once', async () => {
    const inv = await invitation();
    const entries = Array.from({ length: 12 }, () => entry(inv, { riel: 100 }));
    for (const e of entries) await store.insert('InvitationGuest', e, TOTALS);
    const writes: Promise<unknown>[] = [];
    // Ten rounds start 14 writes each, 140 in all, and none is awaited before the next starts.
    // Round r also removes entry r, so updates of that entry may come before its removal or find
    // nothing; entries 10 and 11 are never removed.
    for (let round = 0; round < 10; round++) {
      for (const [i, e] of entries.entries()) {
        // two phones on one guest as well as many guests
        writes.push(
          store.update(
            'InvitationGuest',
            e._id,
            { $set: { riel: 100 * (round + i), dollar: 0.1 * (round % 3) } },
            TOTALS,
          ),
        );
      }
      writes.push(store.insert('InvitationGuest', entry(inv, { riel: 7, dollar: 0.7 }), TOTALS));
      writes.push(store.remove('InvitationGuest', entries[round]!._id, TOTALS));
    }
    await Promise.all(writes);
    const { totals, sums } = await totalsAndSums(inv);
    // The final amounts depend on which write came last, so the stored totals are compared with
    // the entries and not with fixed numbers. Riel are whole and must match exactly; dollars are
    // built from tenths, which floating point cannot hold exactly.
    expect(totals.riel).toBe(sums.riel);
    expect(totals.dollar).toBeCloseTo(sums.dollar, 10);
  });

  it('writes a line alongside an update only when the update writes, and announces it last', async () => {
    const inv = await invitation();
    const e = entry(inv, { riel: 100 });
    await store.insert('InvitationGuest', e, TOTALS);
    // Called anew for each case, so each line gets its own id, and `riel_new` tells afterwards
    // which cases wrote one.
    const line = (riel: number) => ({
      collection: 'InvitationGuestHistory' as const,
      doc: { _id: uid('h'), invitation: inv, entry: e._id, kind: 'changed', riel_new: riel },
    });
    const seen: Change[] = [];
    const stop = store.onChange((c) => seen.push(c));
    // The last number is how many entries the update changed. A selector that also names the old
    // riel works as compare-and-set: after the first case stores 300, asking for 100 matches
    // nothing and asking for 300 matches once.
    const cases: [string, () => Promise<number>, number][] = [
      // with the sums moved, and without (a Joined alone), by id and under compare-and-set
      [
        'a gift saved',
        () => store.update('InvitationGuest', e._id, { $set: { riel: 300 } }, TOTALS, line(300)),
        1,
      ],
      [
        'a Joined',
        () => store.update('InvitationGuest', e._id, { $set: { joined: true } }, undefined, line(0)),
        1,
      ],
      [
        'a save from what is no longer stored',
        () =>
          store.update('InvitationGuest', { _id: e._id, riel: 100 }, { $set: { riel: 9 } }, TOTALS, line(9)),
        0,
      ],
      [
        'a save from what is stored',
        () =>
          store.update(
            'InvitationGuest',
            { _id: e._id, riel: 300 },
            { $set: { riel: 500 } },
            TOTALS,
            line(500),
          ),
        1,
      ],
      [
        'an entry that is gone',
        () => store.update('InvitationGuest', uid('e'), { $set: { riel: 1 } }, TOTALS, line(1)),
        0,
      ],
    ];
    for (const [step, write, n] of cases) expect(await write(), step).toBe(n);
    stop();
    // Sorted by amount and not by time, so the Joined line with 0 comes first although it was
    // written second. The missing 9 and 1 show that an update matching nothing leaves no line.
    const lines = await store.find('InvitationGuestHistory', { entry: e._id }, { sort: [['riel_new', 1]] });
    expect(lines.map((l) => l.riel_new)).toEqual([0, 300, 500]);
    expect((await totalsAndSums(inv)).totals.riel).toBe(500);
    // each write tells the entry, the invitation when its sums moved, then the line
    expect(seen.map((c) => c.collection)).toEqual([
      'InvitationGuest',
      'Invitation',
      'InvitationGuestHistory',
      'InvitationGuest',
      'InvitationGuestHistory',
      'InvitationGuest',
      'Invitation',
      'InvitationGuestHistory',
    ]);
    // A line describes one entry, so a selector without an `_id`, which could match several, is
    // refused.
    await expect(
      store.update('InvitationGuest', { invitation: inv }, { $set: { riel: 1 } }, TOTALS, line(1)),
    ).rejects.toBeInstanceOf(QueryError);
  });

  it('lets an invitation go with its entries while gifts are being saved on them', async () => {
    const inv = await invitation();
    const entries = Array.from({ length: 10 }, () => entry(inv));
    for (const e of entries) await store.insert('InvitationGuest', e, TOTALS);
    // the removal takes the invitation first and its entries after, as the write rules do
    const removal = store.transaction(async (tx) => {
      // Saves write both an entry and this invitation, so they compete with the removal for the
      // same rows. A deadlock would make the database fail one side, and the awaits below would
      // then reject.
      await tx.lock('Invitation', inv);
      await tx.remove('InvitationGuest', { invitation: inv });
      return tx.remove('Invitation', inv);
    });
    const saves = entries.map((e, i) =>
      store.update('InvitationGuest', e._id, { $set: { riel: 1000 + i } }, TOTALS),
    );
    // neither side deadlocks: each save either came first or finds its entry gone
    expect(await removal).toBe(1);
    for (const n of await Promise.all(saves)) expect([0, 1]).toContain(n);
    // A save that loses the race must not bring its entry back.
    expect(await store.count('InvitationGuest', { invitation: inv })).toBe(0);
  });
});
