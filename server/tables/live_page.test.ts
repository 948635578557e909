/*
 * Subscribes fake connections to live pages over a real test store, writes records and checks what
 * each connection is then sent. The store is wrapped so that calls of `count` are tallied and
 * resyncs can be set off by hand, which tells a page that was counted again from one left alone.
 * The tests of one store kind share its records, so a write in one is seen by those after it,
 * while their followers are stopped in between. A table at the end checks, without a store, which
 * fields are drawn from a query document.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TablePage } from '../../config/list_tables/index.ts';
import type { PublicationContext } from '../ddp/types.ts';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import type { Store } from '../store/types.ts';
import { createChangeFanout } from './fanout.ts';
import { createLivePages, selectorFields } from './live_page.ts';
import { parsePageRequest } from './request.ts';

interface Follower {
  page: TablePage | undefined;
  changes: Partial<TablePage>[];
  ctx: PublicationContext;
  stop(): void;
}

/** A connection's side of one page subscription: what it was sent, and a way to end it. */
function follower(userId: string | null): Follower {
  const stops: (() => void)[] = [];
  const f: Follower = {
    page: undefined,
    changes: [],
    ctx: {
      userId,
      connectionId: `c-${Math.random()}`,
      added: (_c: string, _id: string, fields: Record<string, unknown>) =>
        (f.page = fields as unknown as TablePage),
      // A change holds just the fields that differ, so it is merged into the last record;
      // `changes` keeps the bare differences, and the first record from `added` is not among them.
      changed: (_c: string, _id: string, fields: Record<string, unknown>) => {
        f.changes.push(fields as Partial<TablePage>);
        f.page = { ...f.page!, ...fields };
      },
      removed: () => {},
      ready: () => {},
      dependsOn: () => {},
      onStop: (fn: () => void) => stops.push(fn),
      error: (err: unknown) => {
        throw err;
      },
    },
    // May run twice: a test that stops a follower leaves it in `open_`, and `afterEach` stops it
    // again. Leaving a page a second time does nothing.
    stop: () => stops.forEach((s) => s()),
  };
  return f;
}

/**
 * The search is empty, so one computation of a page calls `count` once; with search words it would
 * call it twice.
 */
const guestPage = (sort: [string, 1 | -1][] = [['phone', -1]], filter = {}) =>
  parsePageRequest(['Guest', filter, sort, 0, 10, '', 'p1']);
const named = (word: string) => ({ name: { $regex: word, $options: 'i' } });

/** Time enough for a count that should not come to show itself. */
const settled = () => new Promise((r) => setTimeout(r, 100));

/** Waits for a follower to have been sent what the test expects. */
async function eventually(check: () => void): Promise<void> {
  // Gives up after about two seconds (200 waits of 10 ms) by rethrowing the last failure, so the
  // report shows the mismatch itself.
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (err) {
      if (i >= 200) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe.each(testStoreKinds())('live pages on the $kind store', ({ open }) => {
  let t: TestStore;
  let store: Store;
  let counts = 0;
  const resyncs = new Set<() => void>();
  const resync = () => resyncs.forEach((l) => l());
  let pages: ReturnType<typeof createLivePages>;
  const open_: ReturnType<typeof follower>[] = [];

  beforeAll(async () => {
    t = await open();
    // counts the page counts, and lets the test play a cut PostgreSQL listener
    store = {
      ...t.store,
      count: (c, s) => (counts++, t.store.count(c, s)),
      // Listeners go into the local set alone, so just `resync()` sets them off. The live pages
      // register here to count again, and each open subscription to reload its viewer.
      onResync: (l) => (resyncs.add(l), () => resyncs.delete(l)),
    };
    await store.insert('users', { _id: 'u1', username: '011', roles: ['partner'] });
    // Has no `Partners` record yet; a later test inserts one and expects this user's empty page to
    // fill.
    await store.insert('users', { _id: 'u2', username: '012', roles: [] });
    await store.insert('Partners', { _id: 'P1', account: 'u1', name: 'Host', phone: '011' });
    for (const [id, name, phone] of [
      ['g1', 'Dara', '010'],
      ['g2', 'Sokha', '020'],
      ['g3', 'Vanna', '030'],
    ] as const) {
      await store.insert('Guest', { _id: id, partner: 'P1', title: 'Mr', name, phone, riel: 0 });
    }
    pages = createLivePages({ store, fanout: createChangeFanout(store) });
  });
  // Pages left without followers are dropped, so the next test's `pages.size` and `counts` are not
  // raised by pages still open from this one.
  afterEach(() => open_.splice(0).forEach((f) => f.stop()));
  afterAll(async () => {
    pages?.close();
    await t?.cleanup();
  });

  const subscribe = async (userId: string | null, req = guestPage()) => {
    const f = follower(userId);
    // Kept before publishing, so that a follower whose publish fails is stopped too.
    open_.push(f);
    await pages.publish(f.ctx, req);
    return f;
  };

  it('shares one page among identical requests, and counts it once per change that can move it', async () => {
    const a = await subscribe('u1');
    const b = await subscribe('u1');
    const byName = await subscribe('u1', guestPage([['name', 1]]));
    expect(pages.size).toBe(2);
    expect(a.page).toEqual({ ids: ['g3', 'g2', 'g1'], recordsTotal: 3, recordsFiltered: 3 });
    expect(byName.page?.ids).toEqual(['g1', 'g2', 'g3']);

    // Opening the two pages has already counted, so the tally starts afresh here.
    counts = 0;
    await store.update('Guest', 'g1', { $set: { phone: '099' } });
    // The phones now run 099, 030, 020 and both totals are still 3, so `ids` is the one field
    // sent.
    await eventually(() => expect(b.changes).toEqual([{ ids: ['g1', 'g3', 'g2'] }]));
    await settled();
    // one count for the page sorted by phone; the page sorted by name stands
    expect(counts).toBe(1);
    expect(a.changes).toEqual(b.changes);
    expect(byName.changes).toEqual([]);

    // The page sorted by phone stays open for `a`; the one sorted by name loses its last follower
    // and goes.
    b.stop();
    byName.stop();
    expect(pages.size).toBe(1);
  });

  it.each([
    ['a gift', { riel: 5000, dollar: 10 }],
    ['a join', { joined: true }],
  ])('counts nothing for %s, which no page restricts, filters or sorts on', async (_what, set) => {
    const f = await subscribe('u1');
    const searching = await subscribe('u1', guestPage([['phone', -1]], named('Sokha')));
    counts = 0;
    // g2 is on the page, so the row test would let this change through; it is the list of watched
    // fields that spares the count.
    await store.update('Guest', 'g2', { $set: set });
    await settled();
    expect(counts).toBe(0);
    expect(f.changes).toEqual([]);
    expect(searching.changes).toEqual([]);
  });

  it('counts a filtered page again when a filtered field changes', async () => {
    const searching = await subscribe('u1', guestPage([['phone', -1]], named('Sokha')));
    // The name is given as the screen's filter, not as search words, so it narrows the total as
    // well.
    expect(searching.page?.recordsTotal).toBe(1);
    // g3 is not on the page beforehand. It still causes a count because a change is tested against
    // the row restriction alone, not the filter.
    await store.update('Guest', 'g3', { $set: { name: 'Sokha Vanna' } });
    await eventually(() => expect(searching.page).toMatchObject({ recordsFiltered: 2, recordsTotal: 2 }));
    await store.update('Guest', 'g3', { $set: { name: 'Vanna' } });
  });

  it("follows the viewer's new profile to the page it now gives", async () => {
    const f = await subscribe('u2');
    expect(f.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 });
    // Recognised as the viewer's own by its `account`, which moves the connection to another
    // shared page. g9 may arrive before or after that move; the end result is the same.
    await store.insert('Partners', { _id: 'P2', account: 'u2', name: 'New', phone: '012' });
    await store.insert('Guest', { _id: 'g9', partner: 'P2', title: 'Ms', name: 'Mony', phone: '090' });
    await eventually(() => expect(f.page).toEqual({ ids: ['g9'], recordsTotal: 1, recordsFiltered: 1 }));
  });

  it('counts every open page again after a resync, catching up what was not told', async () => {
    const f = await subscribe('u1');
    // a write this process was not told of, as when another process wrote while the listener was cut
    await store.sql(`UPDATE "Guest" SET doc = jsonb_set(doc, '{phone}', '"000"') WHERE _id = 'g3'`);
    resync();
    // Phone 000 sorts last in descending order, so g3 at the end proves that the page was read
    // again.
    await eventually(() => expect(f.page?.ids.at(-1)).toBe('g3'));
  });
});

// Paths are cut to their first part, and only `$and`, `$or` and `$nor` are entered:
// `partner_child.par_id` gives `partner_child`, and the `d` inside `$elemMatch` is left out
// because watching `c` covers it.
describe('the fields a page watches', () => {
  it.each([
    [{ partner: 'P' }, ['partner']],
    [{ $or: [{ partner: 'P' }, { 'partner_child.par_id': 'P' }] }, ['partner', 'partner_child']],
    [{ $and: [{ a: 1 }, { $nor: [{ b: { $gt: 1 } }] }], c: { $elemMatch: { d: 1 } } }, ['a', 'b', 'c']],
    [{}, []],
  ])('%j reads %j', (selector, fields) => {
    expect([...selectorFields(selector)].sort()).toEqual(fields);
  });
});
