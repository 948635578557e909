/*
 * Compares the pages of `computePage` with slices of one plain sorted read of the same rows. The
 * pages are reached by skipping, from the front or the end, and by the key of the row before them.
 * All tests of a store kind share 23 guests, so the one that inserts a row takes it out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableViewer } from '../../config/list_tables/restrictions.ts';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import { computePage } from './page.ts';
import { parsePageRequest } from './request.ts';

/**
 * Made by hand, with no account or profile in the store: `computePage` takes the viewer as given
 * and derives the row restriction from it.
 */
const viewer: TableViewer = { userId: 'u1', roles: ['partner'], profileId: 'P1' };

describe.each(testStoreKinds())('pages read from either end, on the $kind store', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    // Guests 6, 13 and 20 belong to P2, which leaves 20 rows for the viewer.
    t = await open();
    // ties in the name, missing e-mails and another host's guests: what an exact order must keep
    const docs = Array.from({ length: 23 }, (_, i) => ({
      _id: `g${String(i).padStart(2, '0')}`,
      partner: i % 7 === 6 ? 'P2' : 'P1',
      title: 'Mr',
      name: ['Dara', 'Sokha', 'Vanna'][i % 3]!,
      phone: String(100 + ((i * 37) % 50)),
      ...(i % 4 === 0 ? {} : { email: `g${i % 5}@mail.kh` }),
    }));
    await t.store.insertMany('Guest', docs);
  });
  afterAll(() => t?.cleanup());

  it.each([
    [[['phone', -1]]],
    [[['name', 1]]],
    [[['email', -1]]],
    [
      [
        ['email', 1],
        ['name', -1],
      ],
    ],
  ] as [string, 1 | -1][][][])(
    'gives every page of %j as one forward read of the whole list does',
    async (sort) => {
      const all = await t.store.find('Guest', { partner: 'P1' }, { sort, fields: [] });
      for (const limit of [5, 10]) {
        // Runs up to the row count itself, where the page must be empty and the total still whole.
        for (let skip = 0; skip <= all.length; skip++) {
          // With 20 rows and a limit of 5, skip 7 is read forward, as 8 rows follow the page. Skip
          // 8 leaves 7, so it is read backwards past those 7 and turned round; at skip 18 the
          // limit shrinks to 2.
          const page = await computePage(t.store, viewer, parsePageRequest(['Guest', {}, sort, skip, limit]));
          expect(page.ids, `skip ${skip}, limit ${limit}`).toEqual(
            all.slice(skip, skip + limit).map((d) => d._id),
          );
          expect(page.recordsTotal).toBe(all.length);
        }
      }
    },
  );

  it.each([
    [[['phone', -1]]],
    [[['name', 1]]],
    [
      [
        ['name', 1],
        ['phone', -1],
      ],
    ],
    [[['email', -1]]],
  ] as [string, 1 | -1][][][])(
    "gives the page after the row a client has by that row's key, as by skipping, for %j",
    async (sort) => {
      // The key needs one value for each field of the parsed order, so the order is taken from the
      // request and not from `sort`.
      const order = parsePageRequest(['Guest', {}, sort]).sort;
      const all = await t.store.find('Guest', { partner: 'P1' }, { sort: order });
      const keyOf = (i: number) => order.map(([f]) => all[i]![f] ?? null);
      for (let skip = 4; skip <= all.length; skip += 4) {
        // For skip 8 the key is that of row 7, the last one the client has.
        const after = { skip, key: keyOf(skip - 1) };
        // (a key with a missing value is no key: that page goes by skipping)
        if (after.key.includes(null)) continue;
        const page = await computePage(
          t.store,
          viewer,
          parsePageRequest(['Guest', {}, sort, skip, 4, '', 'p', after]),
        );
        expect(page.ids, `after row ${skip - 1}`).toEqual(all.slice(skip, skip + 4).map((d) => d._id));
      }
    },
  );

  it('reads a page by key only when the key is of the row just before it', async () => {
    const sort = [['phone', 1]];
    const all = await t.store.find(
      'Guest',
      { partner: 'P1' },
      { sort: [...sort, ['_id', 1]] as [string, 1][] },
    );
    const key = [all[9]!.phone, all[9]!._id];
    // a row that comes in before it moves the pages by skipping, not the page after the row
    await t.store.insert('Guest', { _id: 'g-new', partner: 'P1', title: 'Mr', name: 'New', phone: '000' });
    const byKey = parsePageRequest(['Guest', {}, sort, 10, 4, '', 'p', { skip: 10, key }]);
    expect((await computePage(t.store, viewer, byKey)).ids).toEqual(all.slice(10, 14).map((d) => d._id));
    const bySkip = parsePageRequest(['Guest', {}, sort, 10, 4]);
    // The new row pushes the others down by one, so skipping 10 starts at the former row 9, which
    // the client already has.
    expect((await computePage(t.store, viewer, bySkip)).ids).toEqual(all.slice(9, 13).map((d) => d._id));
    await t.store.remove('Guest', { _id: 'g-new' });

    // The key belongs to skip 10 but the page starts at 4, so the key is dropped and the page goes
    // by skipping.
    const stale = parsePageRequest(['Guest', {}, sort, 4, 4, '', 'p', { skip: 10, key }]);
    expect(stale.after).toBeUndefined();
    expect((await computePage(t.store, viewer, stale)).ids).toEqual(all.slice(4, 8).map((d) => d._id));
    // Key values become part of the query, where an object like this would act as an operator; the
    // key is dropped.
    const odd = parsePageRequest(['Guest', {}, sort, 4, 4, '', 'p', { skip: 4, key: [{ $gt: '' }, 'x'] }]);
    expect(odd.after).toBeUndefined();
    // A malformed `after` is refused outright, unlike the well-formed but unusable ones above,
    // which are ignored.
    for (const after of [{ skip: 4 }, { skip: 4, key: [1] }, 'x'])
      expect(
        () => parsePageRequest(['Guest', {}, sort, 4, 4, '', 'p', after]),
        JSON.stringify(after),
      ).toThrow();
  });
});
