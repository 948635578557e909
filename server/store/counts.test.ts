/*
 * Checks which selectors a kept count may answer, then checks on real stores that those counts
 * agree with the records. The first part calls countKey alone, with no database. The second runs
 * once for each store kind: its tests write through one shared store in order, each test counting
 * under owners of its own, and most end by comparing every declared count with a fresh scan.
 * Because that comparison covers the whole collection, records left by earlier tests are checked
 * again. The last test closes the store and opens it anew on the same options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowRestrictions, type TableViewer } from '../../config/list_tables/restrictions.ts';
import { and } from '../tables/page.ts';
import { countKey, KEPT_COUNTS } from './counts.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Doc, Selector, Store, StoreCollection } from './types.ts';
import { countStatement } from './writer.ts';

describe('countKey', () => {
  it.each<[string, StoreCollection, Selector, string | null]>([
    ['an owner', 'Guest', { partner: 'P' }, 'partner=P'],
    ['$eq', 'Guest', { partner: { $eq: 'P' } }, 'partner=P'],
    [
      'nested $and, fields in any order',
      'InvitationGuest',
      { $and: [{ partner: 'P' }, { $and: [{ invitation: 'I' }] }] },
      'invitation,partner=I,P',
    ],
    ['the same value twice', 'Guest', { $and: [{ agent: 'A' }, { agent: 'A' }] }, 'agent=A'],
    ['an undeclared set', 'Guest', { $and: [{ partner: 'P' }, { phone: '1' }] }, null],
    ['one field asked two ways', 'Guest', { $and: [{ partner: 'P' }, { partner: 'Q' }] }, null],
    ['$or', 'Guest', { $or: [{ partner: 'P' }] }, null],
    ['$ne', 'Guest', { partner: { $ne: 'P' } }, null],
    ['$in', 'Guest', { partner: { $in: ['P'] } }, null],
    ['null', 'Guest', { partner: null }, null],
    ['a number', 'Guest', { partner: 5 }, null],
    ['everything', 'Guest', {}, null],
    ['an empty $and', 'Guest', { $and: [] }, null],
    ['a collection without counts', 'Invitation', { partner: 'P' }, null],
  ])('%s', (_name, collection, selector, expected) => {
    const key = countKey(collection, selector);
    // A null key passes through the && unchanged, so one assertion serves both the matching and
    // the refused selectors.
    expect(key && `${key.fields}=${key.vals.join(',')}`).toBe(expected);
  });

  it('answers the total of every guest table as its screens narrow it', () => {
    const viewer: TableViewer = { userId: 'u', roles: ['partner', 'agent'], profileId: 'P' };
    const pages: [keyof typeof rowRestrictions, StoreCollection, Selector][] = [
      ['Guest', 'Guest', {}],
      ['GuestUser', 'Guest', {}],
      ['GuestUser', 'Guest', { partner: 'C' }],
      ['InvitationGuest', 'InvitationGuest', { invitation: 'I' }],
      ['InvitationGuestUser', 'InvitationGuest', { invitation: 'I' }],
    ];
    for (const [table, collection, filter] of pages) {
      // A null here would mean that a table's restriction, joined with its filter, no longer fits
      // a declared field set, so a new restriction needs a matching set in KEPT_COUNTS. The table
      // name is passed as the message to show which one failed.
      expect(countKey(collection, and(rowRestrictions[table](viewer)!, filter)), table).not.toBeNull();
    }
  });
});

/**
 * Shared by both record makers and by all store kinds, so no id repeats within a run.
 */
let seq = 0;
/**
 * An undefined partner leaves the field out altogether, which makes a record that no partner count
 * includes.
 */
const guest = (partner: string | undefined, extra: Record<string, unknown> = {}): Doc => ({
  _id: `g${++seq}`,
  ...(partner === undefined ? {} : { partner }),
  title: 'Mr',
  name: 'Sok',
  phone: String(seq),
  ...extra,
});

describe.each(testStoreKinds())('$kind: kept counts', ({ kind, open }) => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
    t = await open();
    store = t.store;
  });
  afterAll(() => t?.cleanup());

  /** Every declared count of every owner present, kept beside counted by a scan. */
  async function expectExact(): Promise<void> {
    // The keys come from the records present, so an owner whose last record is gone is not
    // visited; tests that empty an owner assert the zero themselves.
    for (const [collection, sets] of Object.entries(KEPT_COUNTS) as [StoreCollection, string[][]][]) {
      const docs = await store.find(collection, {});
      for (const set of sets) {
        // Value lists are turned into JSON because a Set compares arrays by identity and would
        // keep one key per record.
        const keys = new Set(
          docs
            .filter((d) => set.every((f) => typeof d[f] === 'string'))
            .map((d) => JSON.stringify(set.map((f) => d[f]))),
        );
        for (const key of keys) {
          const values = JSON.parse(key) as string[];
          const selector = { $and: set.map((f, i) => ({ [f]: values[i] })) };
          const scan = countStatement(collection, selector);
          const [{ n }] = (await store.sql<{ n: number }>(scan.text, scan.params)) as [{ n: number }];
          expect(await store.count(collection, selector), `${collection} ${set.join(',')} ${key}`).toBe(n);
        }
      }
    }
  }

  it('follows inserts, imports, moves between owners and removals', async () => {
    await store.insert('Guest', guest('P1'));
    await store.insert('Guest', guest('P1', { agent: 'A1' }));
    await store.insert('Guest', guest(undefined, { agent: 'A1' }));
    await store.insertMany('Guest', [
      ...Array.from({ length: 30 }, () => guest('P2')),
      ...Array.from({ length: 7 }, () => guest('P3', { agent: 'A1' })),
    ]);
    expect(await store.count('Guest', { partner: 'P2' })).toBe(30);
    expect(await store.count('Guest', { $and: [{ agent: 'A1' }, { partner: 'P3' }] })).toBe(7);

    // a gift-like save touches no counted field; a move does
    await store.update('Guest', { partner: 'P2' }, { $set: { name: 'Dara' } });
    // P1 had two guests and gains the seven of P3, which gives the nine expected below.
    await store.update('Guest', { partner: 'P3' }, { $set: { partner: 'P1' } });
    // Nine guests carry A1 by now. The eight that belong to P1 lose it, and the one without a
    // partner remains.
    await store.update('Guest', { agent: 'A1', partner: 'P1' }, { $unset: { agent: 1 } });
    await store.update('Guest', { partner: 'P2' }, { $set: { agent: 'A2' } });
    expect(await store.count('Guest', { partner: 'P1' })).toBe(9);
    expect(await store.count('Guest', { agent: 'A1' })).toBe(1);
    expect(await store.count('Guest', { agent: 'A2' })).toBe(30);

    await store.remove('Guest', { partner: 'P2', phone: { $in: ['10', '11', '12'] } });
    await store.remove('Guest', { partner: 'P1' });
    expect(await store.count('Guest', { partner: 'P1' })).toBe(0);
    expect(await store.count('Guest', { partner: 'nobody' })).toBe(0);
    await expectExact();
  });

  it('keeps invitation guests per invitation and owner, and writes made in SQL', async () => {
    const entry = (invitation: string, partner: string, agent?: string): Doc => ({
      _id: `e${++seq}`,
      invitation,
      partner,
      ...(agent ? { agent } : {}),
      guest: `g${seq}`,
      riel: 0,
      dollar: 0,
    });
    await store.insertMany('InvitationGuest', [
      entry('I1', 'P1'),
      entry('I1', 'P1'),
      entry('I1', 'P2', 'A1'),
      entry('I2', 'P1', 'A1'),
    ]);
    await store.update('InvitationGuest', { invitation: 'I1' }, { $set: { riel: 5000 } });
    // This delete goes around the store's own remove, so only the database trigger can lower the
    // counts. The entry held an agent, a partner and an invitation, so it leaves all five declared
    // sets, and A1 with I1 falls from 1 to 0.
    await store.sql(`DELETE FROM "InvitationGuest" WHERE doc->>'partner' = 'P2'`);
    expect(await store.count('InvitationGuest', { $and: [{ partner: 'P1' }, { invitation: 'I1' }] })).toBe(2);
    expect(await store.count('InvitationGuest', { $and: [{ agent: 'A1' }, { invitation: 'I1' }] })).toBe(0);
    expect(await store.count('InvitationGuest', { invitation: 'I2' })).toBe(1);
    await expectExact();
  });

  it('takes back what a rolled-back transaction counted, and sees its own writes inside it', async () => {
    const before = await store.count('Guest', { partner: 'T' });
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Guest', guest('T'));
        await tx.insert('Guest', guest('T'));
        // The triggers write in the same transaction, so its own reader already sees both inserts,
        // and the rollback undoes the counts together with the records.
        expect(await tx.count('Guest', { partner: 'T' })).toBe(before + 2);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await store.count('Guest', { partner: 'T' })).toBe(before);
  });

  it('stays exact when many writers add and remove one owner’s guests at once', async () => {
    const docs = Array.from({ length: 40 }, () => guest('C'));
    // Every writer here changes the one count row for partner C. Ten of the forty documents go
    // through a transaction that adds two more guests, so 60 exist before the removals.
    await Promise.all(
      docs.map((d, i) =>
        i % 4 === 0
          ? store.transaction(async (tx) => {
              await tx.insert('Guest', d);
              await tx.insertMany('Guest', [guest('C'), guest('C')]);
            })
          : store.insert('Guest', d),
      ),
    );
    // The removals start only once all inserts have finished, so each of the 15 finds its record
    // and 45 remain.
    await Promise.all(docs.slice(0, 15).map((d) => store.remove('Guest', d._id)));
    expect(await store.count('Guest', { partner: 'C' })).toBe(40 + 10 * 2 - 15);
    await expectExact();
  });

  it(`rebuilds the counts of a database made before they were kept (${kind})`, async () => {
    await store.insertMany('Guest', [guest('R'), guest('R'), guest('R', { agent: 'A9' })]);
    // The guests must be inserted before this, while the insert trigger still has its table to
    // write to.
    await store.sql('DROP TABLE store_counts CASCADE');
    await store.sql(`UPDATE store_meta SET value = '2' WHERE key = 'schema_version'`);
    await store.close();
    // Both variables are assigned again because expectExact reads the outer store, and the old one
    // is closed. The count of 3 shows that existing records were counted again; the 4 after one
    // more insert shows that the triggers work on the rebuilt table.
    t.store = store = await (await import('./index.ts')).createStore(t.options);
    expect(await store.count('Guest', { partner: 'R' })).toBe(3);
    await store.insert('Guest', guest('R'));
    expect(await store.count('Guest', { partner: 'R' })).toBe(4);
    await expectExact();
  });
});
