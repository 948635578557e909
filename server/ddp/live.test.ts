/*
 * Checks LiveQueries against a real temporary store: a test writes records, waits on
 * `live.fence()` until the changes have been passed on, and compares what a `follower` collected.
 * The store is opened once and shared, while each test makes its own LiveQueries and closes it at
 * the end. `gatedStore` stands between the two where a test has to count reads or let changes
 * overtake one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../ddp/messages.ts';
import { openTempStore } from '../../tests/integration/ddp_support.ts';
import { QueryError, type Store } from '../store/types.ts';
import { LiveQueries } from './live.ts';
import type { ObserveCallbacks } from './observer.ts';

let store: Store;
let cleanup: () => Promise<void>;
/** When set, the next `find` reads at once but hands its rows over only when the test says so. */
let holdNextFind: { release: Promise<void>; reached: () => void } | null = null;
/**
 * Counts `find` calls made through `gatedStore` only; `findOne`, which LiveQueries uses to re-read
 * a single id, does not show up here.
 */
let finds = 0;

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
});
afterAll(async () => {
  // `cleanup` is still undefined when opening the store failed; the optional call keeps this hook
  // from adding a second error.
  await cleanup?.();
});
beforeEach(async () => {
  await store.remove('Category', {});
  finds = 0;
});

/** The real store; `find` can be held back to make a read older than the changes after it. */
function gatedStore(): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (key === 'find') {
        return async (...args: Parameters<Store['find']>) => {
          finds++;
          // The rows are read before the gate is looked at, so a held answer is older than
          // whatever the test writes while it waits. The gate is cleared on use and holds one
          // read.
          const rows = await target.find(...args);
          const hold = holdNextFind;
          if (hold) {
            holdNextFind = null;
            hold.reached();
            await hold.release;
          }
          return rows;
        };
      }
      // Bound to the real store, so a `find` the store calls on itself through `this` is neither
      // counted nor held.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Callbacks that keep the records they were told of. */
function follower() {
  const docs = new Map<string, Fields>();
  const events: string[] = [];
  const callbacks: ObserveCallbacks = {
    added: (id, fields) => {
      // Copied, because `observe` passes the very object the observer keeps in its `docs`.
      docs.set(id, { ...fields });
      events.push(`added ${id}`);
    },
    changed: (id, fields, cleared) => {
      const doc = { ...docs.get(id), ...fields };
      for (const k of cleared) delete doc[k];
      docs.set(id, doc);
      events.push(`changed ${id}`);
    },
    removed: (id) => {
      docs.delete(id);
      events.push(`removed ${id}`);
    },
  };
  return { docs, events, callbacks };
}

const category = (id: string, name: string, order = 0) => ({ _id: id, name, color: '#fff', order });

describe('LiveQueries', () => {
  it('does not lose a change made while its first read was under way', async () => {
    const live = new LiveQueries(gatedStore());
    await store.insert('Category', category('a', 'old'));
    await store.insert('Category', category('c', 'gone soon'));
    let release!: () => void;
    let reached!: () => void;
    const readDone = new Promise<void>((r) => (reached = r));
    holdNextFind = { release: new Promise((r) => (release = r)), reached };
    const f = follower();
    // Not awaited yet: it cannot settle before `release()`, so waiting here would hang the test.
    const observing = live.observe({ collection: 'Category', selector: {} }, f.callbacks);
    await readDone;
    // The held rows have `a` as 'old', still contain `c` and lack `b`. These three writes make
    // each of them wrong in a different way: changed, added and removed.
    await store.update('Category', 'a', { $set: { name: 'new' } });
    await store.insert('Category', category('b', 'later'));
    await store.remove('Category', 'c');
    release();
    await observing;
    await live.fence();
    expect(f.docs).toEqual(
      new Map([
        ['a', { name: 'new', color: '#fff', order: 0 }],
        ['b', { name: 'later', color: '#fff', order: 0 }],
      ]),
    );
    // the embedded store's changes carry their records, in commit order: nothing is read again
    if (store.kind === 'pglite') expect(finds).toBe(1);
    live.close();
  });

  it('holds a fence until a sorted and limited query has run again', async () => {
    const live = new LiveQueries(store, { rerunDelayMs: 15 });
    for (const [id, order] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await store.insert('Category', category(id, id, order));
    const f = follower();
    await live.observe({ collection: 'Category', selector: {}, sort: [['order', 1]], limit: 2 }, f.callbacks);
    expect([...f.docs.keys()]).toEqual(['a', 'b']);
    // Order 0 puts `c` before `a` (1) and `b` (2), so the first two become `c` and `a`, and `b`
    // drops out.
    await store.update('Category', 'c', { $set: { order: 0 } });
    const fence = live.fence();
    expect(fence).not.toBeNull();
    await fence;
    // The first two events come from the initial read. The last two are sorted, so the test does
    // not depend on whether the rerun tells the addition or the removal first.
    expect(f.events.slice(-2).sort()).toEqual(['added c', 'removed b']);
    live.close();
  });

  it("keeps a session's fence for its own observers and holds, not for another session's", async () => {
    const live = new LiveQueries(store);
    const f = follower();
    await live.observe({ collection: 'Category', selector: {} }, f.callbacks, 'a');
    let release!: () => void;
    // a record set outside the live queries works on the change for session a only
    const stop = store.onChange(() => (release = live.hold(['a'])));
    await store.insert('Category', category('x', 'x'));
    stop();
    const ofA = live.fence('a');
    const ofAll = live.fence();
    expect(ofA).not.toBeNull();
    expect(ofAll).not.toBeNull();
    // Session b follows no observer and the hold names only a, so nothing is left to wait for. The
    // fence of no session is held by every hold.
    expect(live.fence('b')).toBeNull();
    let aDone = false;
    void ofA!.then(() => (aDone = true));
    // Long enough for the observer to tell `added x`; from then on only the hold keeps the fence
    // of a waiting.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.events).toEqual(['added x']);
    expect(aDone).toBe(false);
    release();
    await Promise.all([ofA, ofAll]);
    live.close();
  });

  it('needs no fence for changes nobody follows', async () => {
    const live = new LiveQueries(store);
    await store.insert('Category', category('a', 'x'));
    // With no observer on the collection and nothing pending, a change counts as processed the
    // moment it is announced.
    expect(live.fence()).toBeNull();
    live.close();
  });

  it('shares one observer between identical cursors and drops it with its last follower', async () => {
    const live = new LiveQueries(gatedStore());
    await store.insert('Category', category('a', 'x'));
    const one = follower();
    const two = follower();
    const cursor = { collection: 'Category' as const, selector: { name: 'x' } };
    const h1 = await live.observe(cursor, one.callbacks);
    // A separate but equal selector object: observers are keyed by the serialized cursor, not by
    // identity. The second follower is served from the observer's `docs`, so `finds` stays at 1.
    const h2 = await live.observe({ ...cursor, selector: { name: 'x' } }, two.callbacks);
    expect(live.observerCount).toBe(1);
    expect(finds).toBe(1);
    expect(two.docs).toEqual(one.docs);
    await store.update('Category', 'a', { $set: { order: 5 } });
    await live.fence();
    expect(one.events).toEqual(['added a', 'changed a']);
    expect(two.events).toEqual(['added a', 'changed a']);
    h1.stop();
    expect(live.observerCount).toBe(1);
    h2.stop();
    // A handle gives up its reference once; stopping it again does nothing.
    h2.stop();
    expect(live.observerCount).toBe(0);
    live.close();
  });

  it('reads every followed query again after a resync, and sends only what it missed', async () => {
    const resyncs = new Set<() => void>();
    // Collects the resync listeners so the test can fire them itself. The spread copies own
    // properties only, so this works as long as the store carries its methods on the object
    // itself.
    const resyncing: Store = { ...store, onResync: (l) => (resyncs.add(l), () => resyncs.delete(l)) };
    const live = new LiveQueries(resyncing, { rerunDelayMs: 1 });
    await store.insert('Category', category('a', 'x'));
    await store.insert('Category', category('b', 'x'));
    const whole = follower();
    const limited = follower();
    await live.observe({ collection: 'Category', selector: {} }, whole.callbacks);
    await live.observe(
      { collection: 'Category', selector: {}, sort: [['order', -1]], limit: 1 },
      limited.callbacks,
    );
    // writes nobody was told of, as another process's while the listener was cut
    await store.sql(`UPDATE "Category" SET doc = jsonb_set(doc, '{order}', '9') WHERE _id = 'b'`);
    await store.sql(`DELETE FROM "Category" WHERE _id = 'a'`);
    // A resync announces no change of its own. Each observer is marked as behind from the last
    // number already announced, which is enough to keep the fence waiting for the reruns.
    resyncs.forEach((l) => l());
    await live.fence();
    expect(whole.events).toEqual(['added a', 'added b', 'changed b', 'removed a']);
    expect(whole.docs).toEqual(new Map([['b', { name: 'x', color: '#fff', order: 9 }]]));
    // Both records start with order 0, so which of them the limited query held first is not fixed;
    // only its final record is checked.
    expect([...limited.docs.keys()]).toEqual(['b']);
    live.close();
  });

  it("follows the embedded store's changes from the records they bring, reading nothing again", async () => {
    let reads = 0;
    const counted: Store = {
      ...store,
      find: (...a) => (reads++, store.find(...a)),
      findOne: (...a) => (reads++, store.findOne(...a)),
    };
    const live = new LiveQueries(counted);
    const f = follower();
    await live.observe({ collection: 'Category', selector: { name: 'x' } }, f.callbacks);
    await store.insert('Category', category('a', 'x'));
    // Two updates of one record, but a single `changed a` is expected below: within a batch the
    // latest record of an id replaces the earlier one.
    await store.transaction(async (tx) => {
      await tx.update('Category', 'a', { $set: { order: 1 } });
      await tx.update('Category', 'a', { $set: { order: 2 } });
    });
    // The record still exists but no longer matches `name: 'x'`, which its follower sees as a
    // removal.
    await store.update('Category', 'a', { $set: { name: 'y' } });
    await live.fence();
    expect(f.events).toEqual(['added a', 'changed a', 'removed a']);
    // The one read is the observer's first `find`.
    expect(reads).toBe(1);
    live.close();
  });

  it('follows records by the ids and invitations their sets fix: in, changed, moved away and gone', async () => {
    const live = new LiveQueries(store);
    const entry = (id: string, invitation: string) => ({
      _id: id,
      partner: 'P',
      invitation,
      guest: `g-${id}`,
      riel: 0,
      dollar: 0,
    });
    await store.insert('InvitationGuest', entry('e1', 'I1'));
    await store.insert('InvitationGuest', entry('e2', 'I2'));
    const one = follower();
    const ofI1 = follower();
    const ofI2 = follower();
    // The three selectors fix their key in different forms: an `_id` inside `$and`, a plain
    // `invitation`, and an `invitation` listed in `$in`.
    await live.observe(
      { collection: 'InvitationGuest', selector: { $and: [{ _id: 'e1' }, { partner: 'P' }] } },
      one.callbacks,
    );
    await live.observe({ collection: 'InvitationGuest', selector: { invitation: 'I1' } }, ofI1.callbacks);
    await live.observe(
      { collection: 'InvitationGuest', selector: { invitation: { $in: ['I2'] } } },
      ofI2.callbacks,
    );
    await store.update('InvitationGuest', 'e1', { $set: { riel: 100 } });
    await store.insert('InvitationGuest', entry('e3', 'I2'));
    // the store itself lets an entry move (the write rules do not): its old set must drop it
    await store.update('InvitationGuest', 'e2', { $set: { invitation: 'I1' } });
    await store.remove('InvitationGuest', 'e1');
    await live.fence();
    expect(one.events).toEqual(['added e1', 'changed e1', 'removed e1']);
    expect(ofI1.events).toEqual(['added e1', 'changed e1', 'added e2', 'removed e1']);
    // Once moved, e2 names I1 only. The observer of I2 can be found for that change because it
    // reported holding e2 through `onHeld`.
    expect(ofI2.events).toEqual(['added e2', 'added e3', 'removed e2']);
    // `beforeEach` empties `Category` only, so these records are removed here.
    await store.remove('InvitationGuest', {});
    live.close();
  });

  it('refuses a selector it cannot match in memory with QueryError', async () => {
    const live = new LiveQueries(store);
    await expect(
      live.observe({ collection: 'Category', selector: { name: { $foo: 1 } } }, follower().callbacks),
    ).rejects.toThrow(QueryError);
    // A refused cursor must leave nothing under its key, or the next identical `observe` would
    // join an observer that never started.
    expect(live.observerCount).toBe(0);
    live.close();
  });
});
