/*
 * Holds the category cache against the store it copies: one chooser query is answered from memory
 * and by direct finds, and both lists must be equal. The store is wrapped so that the tests can
 * count finds, hold back changes and fire a resync by hand. Tests on one store kind share its
 * records and the cache, so a later test sees what an earlier one wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import { createStore } from '../store/index.ts';
import type { Change, Store } from '../store/types.ts';
import { createCategoryCache } from './category_cache.ts';
import { categoryOptions, OPTIONS_LIMIT } from './options.ts';

/**
 * The search text goes into a $regex, so its special characters are escaped to match as plain
 * text.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Changes told to another process arrive a moment after the write. */
async function eventually(check: () => Promise<void>) {
  // The loop ends only by a passing check or by rethrowing the last failure, after about two
  // seconds of 10 ms waits.
  for (let i = 0; ; i++) {
    try {
      return await check();
    } catch (err) {
      if (i > 200) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe.each(testStoreKinds())('the category chooser from memory, on the $kind store', ({ kind, open }) => {
  let t: TestStore;
  let reads = 0;
  let cache: ReturnType<typeof createCategoryCache>;
  // a gap in the change feed, as when the PostgreSQL listener is cut: changes go untold
  let cut = false;
  // Replaced in beforeAll by the listener that the cache registers.
  let resync = () => {};
  beforeAll(async () => {
    t = await open();
    const counted: Store = {
      ...t.store,
      // Counts finds alone, which is how the cache reads its rows.
      find: (...a) => (reads++, t.store.find(...a)),
      // The flag is looked at when a change is delivered, so a test can open and close the gap
      // without subscribing anew.
      onChange: (listener) => t.store.onChange((c: Change) => cut || listener(c)),
      onResync: (listener) => ((resync = listener), t.store.onResync(listener)),
    };
    cache = createCategoryCache(counted);
    // ties in order and in name, a missing order, capitals, Khmer, and more than one page of them
    const names = ['Wedding', 'wedding', 'Ceremony', 'ពិធីមង្គលការ', 'Funeral', 'Birthday', 'Ordination', 'WED'];
    // As 7 and 30 share no factor, the ids c00 to c29 each occur once but out of order: i = 1
    // gives c07, i = 5 gives c05. Rows 4, 13 and 22 have no order field.
    await t.store.insertMany(
      'Category',
      Array.from({ length: 30 }, (_, i) => ({
        _id: `c${String((i * 7) % 30).padStart(2, '0')}`,
        name: `${names[i % names.length]}${i % 3 ? '' : ' 10%'}`,
        color: '#000',
        ...(i % 9 === 4 ? {} : { order: i % 4 }),
      })),
    );
  });
  afterAll(() => t?.cleanup());

  /** What the store answers for the same query, as the other choosers ask it. */
  async function fromStore(searchText: string, values: string[]) {
    const search = searchText ? { name: { $regex: escape(searchText), $options: 'i' } } : {};
    const sort = [
      ['order', 1],
      ['name', 1],
    ] as const;
    const found = await t.store.find('Category', search, { sort, limit: OPTIONS_LIMIT });
    // Read apart from the search, so a chosen category is listed even when it does not match or
    // lies past the limit.
    const chosen = values.length ? await t.store.find('Category', { _id: { $in: values } }) : [];
    const seen = new Set<string>();
    // Chosen records come first and win over their repeat among the found ones; add returns the
    // set, which is truthy, so a first sight passes the filter.
    return [...chosen, ...found]
      .filter((d) => !seen.has(d._id) && seen.add(d._id))
      .map((d) => ({ label: String(d.name), value: d._id }));
  }

  it.each([
    ['', []],
    ['wed', []],
    ['WEDDING', ['c03']],
    ['10%', []],
    ['មង្គល', ['c29', 'c01']],
    ['no such', ['missing', 'c05']],
  ] as [string, string[]][])('answers %j (chosen %j) as the store does', async (searchText, values) => {
    expect(categoryOptions(await cache.all(), { searchText, values })).toEqual(
      await fromStore(searchText, values),
    );
  });

  it('reads once, then follows inserts, updates and removes without reading', async () => {
    await cache.all();
    // The copy is loaded by now, so the count covers just what the three writes cause.
    reads = 0;
    await t.store.insert('Category', { _id: 'new', name: 'Anniversary', color: '#111', order: 0 });
    await t.store.update('Category', 'c01', { $set: { name: 'Renamed' } });
    await t.store.remove('Category', 'c02');
    const all = await cache.all();
    expect(all.get('new')?.name).toBe('Anniversary');
    expect(all.get('c01')?.name).toBe('Renamed');
    expect(all.has('c02')).toBe(false);
    // changes carry their record; on PostgreSQL one made while an earlier write of the record is not
    // yet back in the database's notices does not, and the copy is read again once
    expect(reads).toBeLessThanOrEqual(t.store.kind === 'pglite' ? 0 : 1);
    expect(categoryOptions(all, { searchText: 'a', values: [] })).toEqual(await fromStore('a', []));
  });

  it('shows what was written while changes went untold, once the feed resyncs', async () => {
    await cache.all();
    cut = true;
    await t.store.update('Category', 'c04', { $set: { name: 'Written in the gap' } });
    cut = false;
    // Drops the copy, which still holds the old name; without this the next call would answer from
    // it.
    resync();
    expect((await cache.all()).get('c04')?.name).toBe('Written in the gap');
  });

  it.runIf(kind === 'postgres')(
    'shows the categories another process writes, renames and removes',
    async () => {
      const other = await createStore(t.options);
      try {
        // Fills the copy first, so the new category has to arrive through the change feed and not
        // through a first read.
        await cache.all();
        await other.insert('Category', { _id: 'far', name: 'From elsewhere', color: '#222', order: 1 });
        await eventually(async () => expect((await cache.all()).get('far')?.name).toBe('From elsewhere'));
        await other.update('Category', 'far', { $set: { name: 'Renamed elsewhere' } });
        await eventually(async () =>
          expect(categoryOptions(await cache.all(), { searchText: 'elsewhere', values: [] })).toEqual([
            { label: 'Renamed elsewhere', value: 'far' },
          ]),
        );
        await other.remove('Category', 'far');
        await eventually(async () => expect((await cache.all()).has('far')).toBe(false));
      } finally {
        await other.close();
      }
    },
  );
});
