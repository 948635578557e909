/*
 * Plays server messages into a fresh record cache per test through `apply` and checks what `find`
 * and `findOne` give back, both directly and through Vue computeds that must redraw when data
 * arrives. Records, collections and resync state belong to each cache, but the full query matcher
 * is held by the module: once a test has loaded it, it stays loaded for the tests after it. The
 * test that expects an empty result before the load therefore has to run ahead of those that await
 * `loadFullMatcher`.
 */
import { computed } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { compareValues, createRecordCache, loadFullMatcher, type DataMessage } from './record_cache.ts';

const added = (id: string, fields: Record<string, unknown>, collection = 'Guest'): DataMessage => ({
  msg: 'added',
  collection,
  id,
  fields,
});

describe('RecordCache', () => {
  it('merges changed fields, clears the cleared ones and drops removed records', () => {
    const cache = createRecordCache();
    cache.apply(added('g1', { name: 'Dara', phone: '012', email: 'd@x' }));
    cache.apply({
      msg: 'changed',
      collection: 'Guest',
      id: 'g1',
      fields: { phone: '099' },
      cleared: ['email'],
    });
    // The change is laid over the old record, so `name` survives, `phone` is overwritten and
    // `email` is deleted because it is listed in `cleared`.
    expect(cache.findOne('Guest', 'g1')).toEqual({ _id: 'g1', name: 'Dara', phone: '099' });
    cache.apply({ msg: 'removed', collection: 'Guest', id: 'g1' });
    expect(cache.findOne('Guest', 'g1')).toBeUndefined();
    expect(cache.find('Guest')).toEqual([]);
  });

  it('hands out frozen records so no screen can write into the cache', () => {
    const cache = createRecordCache();
    cache.apply(added('g1', { name: 'Dara' }));
    const r = cache.findOne('Guest', 'g1')!;
    // The freeze is what lets `find` and `findOne` return the stored object itself instead of a
    // copy; an update puts a new object under the same id.
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('redraws a computed that read a collection not yet delivered', () => {
    const cache = createRecordCache();
    // The first read happens while no map for `Partners` exists. It still has to register a
    // dependency on that missing key, or the map created by the first `added` would never reach
    // this computed.
    const names = computed(() => cache.find('Partners', { account: 'u1' }).map((p) => p.name));
    expect(names.value).toEqual([]);
    cache.apply(added('p1', { account: 'u1', name: 'Sokha' }, 'Partners'));
    expect(names.value).toEqual(['Sokha']);
    cache.apply({ msg: 'changed', collection: 'Partners', id: 'p1', fields: { name: 'Sokha K.' } });
    expect(names.value).toEqual(['Sokha K.']);
  });

  // A plain value also matches inside a list, so 'printing' finds `p` by its second field. Terms
  // are joined by "and": `x` has account u2 but an empty `roles`, so the third case finds nothing.
  // `$in` counts as plain as long as its values are.
  it.each([
    [{ roles: 'printing' }, ['p']],
    [{ account: { $in: ['u1', 'u3'] } }, ['h', 'p']],
    [{ account: 'u2', roles: 'printing' }, []],
    [{ active: false }, ['h']],
  ])('matches the plain selector %j before the full query language has loaded', (selector, ids) => {
    const cache = createRecordCache();
    cache.apply(added('h', { account: 'u1', roles: ['host'], active: false }, 'users'));
    cache.apply(added('p', { account: 'u3', roles: ['printing', 'host'], active: true }, 'users'));
    cache.apply(added('x', { account: 'u2', roles: [], active: true }, 'users'));
    expect(cache.find('users', selector).map((r) => r._id)).toEqual(ids);
  });

  it('reads a selector with operators again once the full query language has loaded', async () => {
    const cache = createRecordCache();
    cache.apply(added('a', { riel: 20000 }));
    cache.apply(added('b', { riel: 0 }));
    const rich = computed(() => cache.find('Guest', { riel: { $gt: 0 } }).map((r) => r._id));
    // Reading the value here matters: it runs the computed once, which starts the load, returns
    // nothing and leaves a dependency on the matcher that triggers the second run.
    expect(rich.value).toEqual([]);
    await loadFullMatcher();
    await vi.waitFor(() => expect(rich.value).toEqual(['a']));
  });

  // `$gte` includes its bound, so `c` with exactly 10000 is selected. In the `$or` case `b` comes
  // in by `join` and `c` by 7.5 dollars. A record without the field is not matched by `$lt`, which
  // leaves `b` out of the date case.
  it.each([
    [{ riel: { $gte: 10000 } }, ['a', 'c']],
    [{ $or: [{ join: true }, { dollar: { $gt: 5 } }] }, ['b', 'c']],
    [{ name: { $regex: '^s', $options: 'i' } }, ['a', 'b']],
    [{ phone: { $exists: false } }, ['c']],
    [{ _id: { $in: ['a', 'c'] } }, ['a', 'c']],
    [{ partner_child: { $elemMatch: { par_id: 'p9' } } }, ['b']],
    [{ idate: { $lt: new Date('2024-02-01') } }, ['a']],
  ])('selects with %j', async (selector, ids) => {
    // Without this wait the first selector with operators could read as no match. Repeated calls
    // share one promise, so the import runs once.
    await loadFullMatcher();
    const cache = createRecordCache();
    cache.apply(
      added('a', { name: 'Sok', riel: 20000, dollar: 0, phone: '1', idate: new Date('2024-01-05') }),
    );
    cache.apply(
      added('b', {
        name: 'sreymom',
        riel: 0,
        dollar: 0,
        join: true,
        phone: '2',
        partner_child: [{ par_id: 'p9' }],
      }),
    );
    cache.apply(added('c', { name: 'Vanna', riel: 10000, dollar: 7.5, idate: new Date('2024-03-01') }));
    expect(cache.find('Guest', selector).map((r) => r._id)).toEqual(ids);
  });

  it('sorts on several keys, with missing values first, and pages with skip and limit', () => {
    const cache = createRecordCache();
    cache.apply(added('1', { v: 2, n: 'b' }, 'C'));
    cache.apply(added('2', { v: 1, n: 'z' }, 'C'));
    cache.apply(added('3', { n: 'a' }, 'C'));
    cache.apply(added('4', { v: 2, n: 'a' }, 'C'));
    // Record 3 has no `v` and ranks below any number; 2 follows with v 1; 4 and 1 tie on v 2, so
    // `n` decides, 'a' before 'b'.
    expect(cache.find('C', {}, { sort: { v: 1, n: 1 } }).map((r) => r._id)).toEqual(['3', '2', '4', '1']);
    expect(cache.find('C', {}, { sort: { v: -1, n: -1 } }).map((r) => r._id)).toEqual(['1', '4', '2', '3']);
    // Paging is applied after sorting: 3, 2, 4, 1 cut from index 1 up to 3 leaves 2 and 4.
    expect(cache.find('C', {}, { sort: { v: 1, n: 1 }, skip: 1, limit: 2 }).map((r) => r._id)).toEqual([
      '2',
      '4',
    ]);
  });

  it('keeps records through a resync and drops only what the new session did not send again', () => {
    const cache = createRecordCache();
    cache.apply(added('keep', { name: 'old name' }));
    cache.apply(added('gone', { name: 'deleted while offline' }));
    const seen = computed(() => cache.find('Guest').length);
    // This notes the ids held now, `keep` and `gone`, as stale. Each message for an id takes it
    // off that list, and `endResync` deletes what is left, here just `gone`; `new` was never on
    // it.
    cache.beginResync();
    expect(seen.value).toBe(2);
    cache.apply(added('keep', { name: 'new name' }));
    cache.apply(added('new', { name: 'added while offline' }));
    expect(cache.find('Guest').length).toBe(3);
    cache.endResync();
    expect(cache.find('Guest', {}, { sort: { name: 1 } }).map((r) => r.name)).toEqual([
      'added while offline',
      'new name',
    ]);
  });

  it('orders mixed types as MongoDB does', () => {
    // Type rank decides first (null 0, number 2, text 3, date 6), and values are compared only
    // within one rank, so `new Date(5)` comes after 'b' whatever its time.
    const values = [new Date(5), 'b', 3, null, 'a', 1];
    expect([...values].sort(compareValues)).toEqual([null, 1, 3, 'a', 'b', new Date(5)]);
  });
});
