/*
 * Runs the embedded store with its database on a worker thread, in real folders under the system's
 * temporary directory. The first suite shares one store and one folder, and its tests build on
 * each other in order: the record g1 written by the first is what the last one looks for after
 * reopening. The second suite opens the backend directly in a folder of its own, because it has to
 * reach the workers and end them while calls are pending.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { createStore } from './index.ts';
import { openPGliteThread } from './pglite_thread.ts';
import { DuplicateKeyError, type Change, type Queryable, type Store } from './types.ts';

const image = path.resolve('dist/db-image');
let dir: string;
let store: Store;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-thread-'));
  store = await createStore({ dataDir: dir, image, thread: true });
}, 60_000);
afterAll(async () => {
  await store?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The phone falls back to the id because all guests here share partner P and the
 * Guest_partner_phone index refuses a repeated pair; a test that wants a collision passes the
 * phone itself.
 */
const guest = (id: string, phone = id) => ({ _id: id, partner: 'P', title: 'Mr', name: 'Dara', phone });

describe('the embedded store on its own thread', () => {
  it('reads, writes and tells its changes with their records, in order', async () => {
    const changes: Change[] = [];
    const stop = store.onChange((c) => changes.push(c));
    await store.insert('Guest', guest('g1'));
    await store.update('Guest', 'g1', { $set: { name: 'Sok' } });
    // Nothing waits between the second write and this, so both changes have to be told by the time
    // their writes return.
    stop();
    expect(await store.findOne('Guest', 'g1')).toMatchObject({ name: 'Sok', phone: 'g1' });
    expect(changes.map((c) => [c.id, c.doc?.name])).toEqual([
      ['g1', 'Dara'],
      ['g1', 'Sok'],
    ]);
  });

  it('gives the database errors callers act upon, and keeps serving after them', async () => {
    await store.insert('Guest', guest('g2', '0123'));
    // The thread's error comes back as a plain Error rebuilt from its fields, so the
    // DuplicateKeyError class expected below has to be put on at this side.
    const dup = await store.insert('Guest', guest('g3', '0123')).catch((e: unknown) => e);
    expect(dup).toBeInstanceOf(DuplicateKeyError);
    expect(dup).toMatchObject({ index: 'Guest_partner_phone' });
    await expect(store.sql('SELECT nonsense FROM nowhere')).rejects.toThrow(/nowhere/);
    expect(await store.count('Guest', { phone: '0123' })).toBe(1);
  });

  it('commits a transaction whole, or rolls it back whole when its body fails', async () => {
    const read = await store.transaction(async (tx) => {
      await tx.insert('Guest', guest('t1'));
      await tx.update('Guest', 't1', { $set: { name: 'Kept' } });
      return tx.findOne('Guest', 't1');
    });
    expect(read).toMatchObject({ name: 'Kept' });
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Guest', guest('t2'));
        throw new Error('the rules refused it');
      }),
    ).rejects.toThrow('the rules refused it');
    // Here a statement fails rather than the body's own code: the second insert's rejection leaves
    // the body, which ends the transaction without a commit and takes the first t3 insert with it.
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Guest', guest('t3'));
        await tx.insert('Guest', guest('t3'));
      }),
    ).rejects.toBeInstanceOf(DuplicateKeyError);
    expect(await store.find('Guest', { _id: { $in: ['t1', 't2', 't3'] } })).toEqual([
      expect.objectContaining({ _id: 't1' }),
    ]);
  });

  it('answers many writers at once, each once its commit returned', async () => {
    const ids = Array.from({ length: 50 }, (_, i) => `w${i}`);
    await Promise.all(ids.map((id) => store.insert('Guest', guest(id))));
    expect(await store.count('Guest', { _id: { $in: ids } })).toBe(50);
  });

  it('hands its answers over at most once a turn of the event loop, however fast they come', async () => {
    // a caller's next statement, sent as soon as its answer came, must not be answered within the
    // same turn: with callers that work a while on each answer (as the server does), the answers
    // would keep coming and hold the loop from its connections and timers
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const answersPerTurn = new Map<number, number>();
    const callers = 8;
    await Promise.all(
      Array.from({ length: callers }, async () => {
        for (let i = 0; i < 50; i++) {
          await store.sql('SELECT 1');
          // The spin is synchronous, which gives the thread half a millisecond to have more
          // replies waiting while this turn still runs.
          for (const until = performance.now() + 0.5; performance.now() < until;);
          answersPerTurn.set(turn, (answersPerTurn.get(turn) ?? 0) + 1);
        }
      }),
    );
    ticking = false;
    // A caller has one statement out at a time, so one hand-over holds at most 8 answers; a ninth
    // in a turn would mean a follow-up was answered in the turn that sent it.
    expect(Math.max(...answersPerTurn.values())).toBeLessThanOrEqual(callers);
  });

  it('keeps its folder locked until it is closed, then opens again with every record', async () => {
    await expect(createStore({ dataDir: dir, image, thread: true })).rejects.toThrow(/in use by process/);
    await store.close();
    // A closed store throws from the call itself rather than through a promise, so this takes a
    // function and no rejects.
    expect(() => store.findOne('Guest', 'g1')).toThrow(/closed/);
    store = await createStore({ dataDir: dir, image, thread: true });
    expect(await store.findOne('Guest', 'g1')).toMatchObject({ name: 'Sok' });
  }, 60_000);
});

describe('a database thread that stops', () => {
  it('fails the calls it held, then opens again on a new thread with every committed write', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-thread-restart-'));
    const workers: Worker[] = [];
    const backend = await openPGliteThread(
      { dataDir: folder, image },
      { started: (w) => void workers.push(w) },
    );
    try {
      await backend.query(`INSERT INTO "Guest" (_id, doc) VALUES ('kept', '{"name":"Dara"}')`, [], {
        writes: true,
      });
      // a transaction left open holds the database's one connection, and so the call behind it
      let began!: () => void;
      const inside = new Promise<void>((r) => (began = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let inTx!: Queryable;
      const open = backend.transaction(async (tx) => {
        inTx = tx;
        await tx.query(`INSERT INTO "Guest" (_id, doc) VALUES ('lost', '{}')`);
        began();
        await held;
        // Reached only after the thread has ended: this statement is refused with the thread's
        // stop error, which makes the whole transaction reject.
        await tx.query('SELECT 1');
      });
      await inside;
      const slow = backend.query('SELECT 1');
      // the thread reads its messages in order: once this is answered, it holds the call above too
      await inTx.query('SELECT 1');
      await workers[0]!.terminate();
      release();
      await expect(slow).rejects.toThrow(/stopped .*opened again/);
      await expect(open).rejects.toThrow(/stopped .*opened again/);

      // This call finds no running thread and opens the second one; the row lost is absent because
      // its transaction never reached a commit.
      const rows = await backend.query<{ _id: string }>(`SELECT _id FROM "Guest" ORDER BY _id`);
      expect(rows.map((r) => r._id)).toEqual(['kept']);
      expect(workers).toHaveLength(2);
      // several calls at once while it opens start one thread, not one each
      await workers[1]!.terminate();
      await Promise.all([1, 2, 3].map((n) => backend.query('SELECT $1::int AS n', [n])));
      expect(workers).toHaveLength(3);
    } finally {
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
