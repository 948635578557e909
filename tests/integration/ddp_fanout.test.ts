/*
 * Checks how one store write reaches many DDP sessions: how often the store is read for it, and
 * when a writer gets its `updated` relative to the data frames. The first suite gives the server a
 * counting wrapper around the module-level `store`, while the test writes to the bare store, so
 * that only the server's reads are counted. The second suite runs for each store kind with its own
 * store and server. Its tests share a rising `riel` value, by which each write can be recognised
 * in the frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from '../../server/store/testing.ts';
import type { Store } from '../../server/store/types.ts';
import { TestClient, openTempStore, startDdpServer, type Frame, type TestServer } from './ddp_support.ts';

let store: Store;
let cleanup: () => Promise<void>;
let server: TestServer;
/**
 * Never reset, so tests compare it with a value taken just before the step they measure.
 */
let reads = 0;

const SESSIONS = 200;
const INVITATIONS = ['inv0', 'inv1', 'inv2', 'inv3'];

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  // Count what the live queries ask of the store.
  const counted = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      // The read runs with the real store as `this`, so reads the store makes through its own
      // methods are not counted on top.
      if ((key === 'find' || key === 'findOne') && typeof value === 'function') {
        return (...args: unknown[]) => {
          reads++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      // Binding keeps the proxy from becoming `this` inside the store's methods; private fields,
      // for one, cannot be reached through a proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  server = await startDdpServer(counted);
  server.ddp.publish('guestsOf', (_ctx, invitation) => ({
    collection: 'InvitationGuest',
    selector: { invitation },
  }));
  // Ids run from `ig0-0` to `ig3-4`; the writes in the test touch only the `-0` guest of each
  // invitation.
  for (const [i, invitation] of INVITATIONS.entries()) {
    for (let g = 0; g < 5; g++) {
      await store.insert('InvitationGuest', {
        _id: `ig${i}-${g}`,
        invitation,
        guest: `g${g}`,
        riel: 0,
        dollar: 0,
        joined: false,
      });
    }
  }
}, 60_000);

afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

describe('many sessions following the same invitations', () => {
  it('re-reads each changed record once, not once per session, and every follower hears of it', async () => {
    const clients = await Promise.all(Array.from({ length: SESSIONS }, () => TestClient.connect(server.url)));
    try {
      // Taken once all clients are connected, so reads made while connecting stay out of the
      // difference.
      const before = reads;
      await Promise.all(
        clients.map(async (c, n) => {
          // 200 sessions spread over 4 invitations give each invitation 50 followers.
          c.send({ msg: 'sub', id: 's', name: 'guestsOf', params: [INVITATIONS[n % INVITATIONS.length]] });
          await c.next((f) => f.msg === 'ready');
        }),
      );
      // Identical cursors share one observer: one first read per invitation.
      expect(reads - before).toBe(INVITATIONS.length);

      const changesBefore = reads;
      const writes = 20;
      // Writes go round the invitations one at a time, so each `-0` guest is written five times:
      // `ig1-0` at w = 1, 5, 9, 13 and 17.
      for (let w = 0; w < writes; w++) {
        await store.update('InvitationGuest', `ig${w % INVITATIONS.length}-0`, {
          $set: { riel: 1000 * (w + 1) },
        });
      }
      await Promise.all(
        clients.map((c, n) => {
          const inv = n % INVITATIONS.length;
          // The value of the last write to this invitation: for inv = 1 it is 1000 * (20 - 4 + 1 +
          // 1) = 18000, written at w = 17. This holds only while `writes` is a multiple of the
          // number of invitations.
          const lastRiel = 1000 * (writes - INVITATIONS.length + inv + 1);
          return c.next(
            (f) =>
              f.msg === 'changed' &&
              f.id === `ig${inv}-0` &&
              (f.fields as { riel: number }).riel === lastRiel,
          );
        }),
      );
      // With 50 followers per changed record, a read per session would come to 1000; the limit
      // here is 20.
      expect(reads - changesBefore).toBeLessThanOrEqual(writes);
    } finally {
      for (const c of clients) c.close();
    }
  });
});

describe.each(testStoreKinds())("a method's updated, on the $kind store", ({ open }) => {
  let t: TestStore;
  let own: TestServer;
  // a sorted and limited set runs again this long after a change: a follower slow to be told
  const RERUN_MS = 400;

  beforeAll(async () => {
    t = await open();
    own = await startDdpServer(t.store, { rerunDelayMs: RERUN_MS });
    own.ddp.publish('entry', () => ({ collection: 'InvitationGuest', selector: { _id: 'e1' } }));
    own.ddp.publish('firstEntries', () => ({
      collection: 'InvitationGuest',
      selector: { invitation: 'i1' },
      sort: [['riel', -1]],
      limit: 5,
    }));
    own.ddp.methods({
      save: async (_ctx, riel) => {
        await t.store.update('InvitationGuest', 'e1', { $set: { riel } });
      },
      saveInTransaction: async (_ctx, riel) => {
        await t.store.transaction((tx) => tx.update('InvitationGuest', 'e1', { $set: { riel } }));
      },
    });
    await t.store.insert('InvitationGuest', { _id: 'e1', invitation: 'i1', guest: 'g1', riel: 0, dollar: 0 });
  }, 60_000);

  afterAll(async () => {
    await own?.close();
    await t?.cleanup();
  });

  // Opens a connection of its own for each call, so the fixed id `s` cannot clash. Waiting for
  // `ready` means that a write made afterwards reaches the client as a change.
  const subscribed = async (name: string) => {
    const c = await TestClient.connect(own.url);
    c.send({ msg: 'sub', id: 's', name, params: [] });
    await c.next((f) => f.msg === 'ready');
    return c;
  };
  const changedTo = (riel: number) => (f: Frame) =>
    f.msg === 'changed' && f.id === 'e1' && (f.fields as { riel?: number } | undefined)?.riel === riel;

  // Starts at the inserted record's value and rises by 1000 before each write, so no frame from an
  // earlier test can match the new value.
  let riel = 0;
  it.each([
    ['follows the record by its id', 'entry', 'save'],
    ['follows it in a sorted and limited set', 'firstEntries', 'save'],
    ['follows the record by its id, written in a transaction', 'entry', 'saveInTransaction'],
  ])(
    "shows the writer's own write before its updated when it %s, and waits for no other session",
    async (_, set, method) => {
      const writer = await subscribed(set);
      // another session's set is told only once its re-run comes
      const slow = await subscribed('firstEntries');
      const other = await subscribed('entry');
      try {
        riel += 1000;
        const started = Date.now();
        const frames = await writer.call(method, [riel]);
        const changed = frames.findIndex(changedTo(riel));
        const updated = frames.findIndex((f) => f.msg === 'updated');
        // `findIndex` gives -1 for a missing frame, which would pass the order check on its own.
        expect(changed).toBeGreaterThanOrEqual(0);
        expect(changed).toBeLessThan(updated);
        // A writer that follows the sorted set itself has to wait for the re-run, so the time
        // limit holds only for `entry`.
        if (set === 'entry') {
          // the writer did not wait for the other session's slow set
          expect(Date.now() - started).toBeLessThan(RERUN_MS);
          expect(slow.frames.some(changedTo(riel))).toBe(false);
        }
        // The other sessions must still hear of the write, even though the writer's `updated` did
        // not wait for them.
        await slow.next(changedTo(riel));
        await other.next(changedTo(riel));
      } finally {
        for (const c of [writer, slow, other]) c.close();
      }
    },
  );

  it('answers a session that follows nothing at once, before the followers of its write are told', async () => {
    const followers = await Promise.all(Array.from({ length: 20 }, () => subscribed('entry')));
    const slow = await subscribed('firstEntries');
    const writer = await TestClient.connect(own.url);
    try {
      riel += 1000;
      const started = Date.now();
      const frames = await writer.call('save', [riel]);
      // The writer has no subscription, so no data frame may appear between or around these two.
      expect(frames.map((f) => f.msg)).toEqual(['result', 'updated']);
      expect(Date.now() - started).toBeLessThan(RERUN_MS);
      await Promise.all([...followers, slow].map((c) => c.next(changedTo(riel))));
    } finally {
      for (const c of [...followers, slow, writer]) c.close();
    }
  });
});
