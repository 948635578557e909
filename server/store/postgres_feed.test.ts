import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Change, Store } from './types.ts';
import { captureLog } from '../log.ts';

const postgres = testStoreKinds().filter((k) => k.kind === 'postgres');

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(postgres.length === 0)('PostgreSQL: processes see each other’s writes', () => {
  let t: TestStore;
  let other: Store;
  let sideSchema: Store;
  beforeAll(async () => {
    t = await postgres[0]!.open();
    // a second server process on the same tables, and one on tables of another schema
    other = await createStore(t.options);
    sideSchema = await createStore({ ...t.options, schema: `${t.options.schema}_side` });
  });
  afterAll(async () => {
    await other?.close();
    await sideSchema?.sql(`DROP SCHEMA "${t.options.schema}_side" CASCADE`).catch(() => {});
    await sideSchema?.close();
    await t?.cleanup();
  });

  it('announces a write once in the writing process and once in the other, after commit', async () => {
    const mine: Change[] = [];
    const theirs: Change[] = [];
    const elsewhere: Change[] = [];
    const stops = [
      t.store.onChange((c) => mine.push(c)),
      other.onChange((c) => theirs.push(c)),
      sideSchema.onChange((c) => elsewhere.push(c)),
    ];

    await t.store.transaction(async (tx) => {
      await tx.insert('Category', { _id: 'c1', name: 'a', color: '#000', order: 0 });
      await tx.update('Category', 'c1', { $set: { order: 1 } });
      await tx.insert('Category', { _id: 'c2', name: 'b', color: '#000', order: 0 });
    });
    await other.remove('Category', 'c2');
    await until(() => theirs.length >= 3 && mine.length >= 4, 'the notifications');
    // let any stray duplicate arrive before counting
    await new Promise((r) => setTimeout(r, 50));
    stops.forEach((s) => s());

    // PostgreSQL folds the two identical notifications of c1 in one transaction into one
    expect(theirs).toEqual([
      { collection: 'Category', id: 'c1' },
      { collection: 'Category', id: 'c2' },
      { collection: 'Category', id: 'c2' }, // its own remove, announced in-process
    ]);
    expect(mine).toEqual([
      { collection: 'Category', id: 'c1' },
      { collection: 'Category', id: 'c1', fields: ['order'] },
      { collection: 'Category', id: 'c2' },
      { collection: 'Category', id: 'c2' },
    ]);
    expect(elsewhere).toEqual([]);
    expect(await other.findOne('Category', 'c1')).toMatchObject({ order: 1 });
  });

  it('announces nothing from a rolled-back transaction to the other process', async () => {
    const theirs: Change[] = [];
    const stop = other.onChange((c) => theirs.push(c));
    await t.store
      .transaction(async (tx) => {
        await tx.insert('Category', { _id: 'c3', name: 'a', color: '#000', order: 0 });
        throw new Error('undo');
      })
      .catch(() => {});
    await t.store.insert('Category', { _id: 'c4', name: 'a', color: '#000', order: 0 });
    await until(() => theirs.length >= 1, 'the notification');
    stop();
    expect(theirs).toEqual([{ collection: 'Category', id: 'c4' }]);
  });

  it('listens again after PostgreSQL drops the listening connection', async () => {
    const listener = `velmora listen ${t.options.schema}`;
    const pids = async () =>
      (
        await t.store.sql<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [
          listener,
        ])
      ).map((r) => r.pid);
    const before = await pids();
    expect(before).toHaveLength(2);
    const log = captureLog();
    try {
      await t.store.sql(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [listener],
      );
      let now: number[] = [];
      for (let i = 0; i < 300 && !(now.length === 2 && now.every((p) => !before.includes(p))); i++) {
        await new Promise((r) => setTimeout(r, 20));
        now = await pids();
      }
      expect(now).toHaveLength(2);
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('The change listener lost PostgreSQL');
    const theirs: Change[] = [];
    const stop = other.onChange((c) => theirs.push(c));
    // LISTEN follows the connection by a moment: keep writing until one arrives
    for (let i = 0; i < 100 && theirs.length === 0; i++) {
      await t.store.insert('Category', { _id: `r${i}`, name: 'a', color: '#000', order: 0 });
      await new Promise((r) => setTimeout(r, 20));
    }
    stop();
    expect(theirs.length).toBeGreaterThan(0);
  });
});
