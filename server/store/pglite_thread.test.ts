import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { createStore } from './index.ts';
import { openPGliteThread } from './pglite_thread.ts';
import { DuplicateKeyError, type Change, type Store } from './types.ts';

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

const guest = (id: string, phone = id) => ({ _id: id, partner: 'P', title: 'Mr', name: 'Dara', phone });

describe('the embedded store on its own thread', () => {
  it('reads, writes and tells its changes with their records, in order', async () => {
    const changes: Change[] = [];
    const stop = store.onChange((c) => changes.push(c));
    await store.insert('Guest', guest('g1'));
    await store.update('Guest', 'g1', { $set: { name: 'Sok' } });
    stop();
    expect(await store.findOne('Guest', 'g1')).toMatchObject({ name: 'Sok', phone: 'g1' });
    expect(changes.map((c) => [c.id, c.doc?.name])).toEqual([
      ['g1', 'Dara'],
      ['g1', 'Sok'],
    ]);
  });

  it('gives the database errors callers act upon, and keeps serving after them', async () => {
    await store.insert('Guest', guest('g2', '0123'));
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

  it('keeps its folder locked until it is closed, then opens again with every record', async () => {
    await expect(createStore({ dataDir: dir, image, thread: true })).rejects.toThrow(/in use by process/);
    await store.close();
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
      const slow = backend.query('SELECT pg_sleep(2)');
      const open = backend.transaction(async (tx) => {
        await tx.query(`INSERT INTO "Guest" (_id, doc) VALUES ('lost', '{}')`);
        await new Promise((r) => setTimeout(r, 1000));
        await tx.query('SELECT 1');
      });
      await new Promise((r) => setTimeout(r, 200));
      await workers[0]!.terminate();
      await expect(slow).rejects.toThrow(/stopped .*opened again/);
      await expect(open).rejects.toThrow(/stopped .*opened again/);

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
