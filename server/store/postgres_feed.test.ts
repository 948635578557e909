import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { openPostgres } from './postgres.ts';
import { assembleStore } from './store.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Change, Store } from './types.ts';
import { captureLog } from '../log.ts';

const postgres = testStoreKinds().filter((k) => k.kind === 'postgres');

/** The changes expected, each without its record where the one told came without it (to be read). */
const sureOrRead = (told: readonly Change[], expected: readonly Change[]): Change[] =>
  expected.map((c, i) => {
    if (told[i]?.doc !== undefined) return c;
    const { doc: _read, ...rest } = c;
    return rest;
  });

/** Notices come back through the database: a busy machine may take seconds, not milliseconds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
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

  it('announces a write once in the writing process and once in the other, with its record', async () => {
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
      await tx.update('Category', 'c1', { $set: { order: 1 }, $unset: { color: 1 } });
      await tx.insert('Category', { _id: 'c2', name: 'b', color: '#000', order: 0 });
    });
    await until(() => theirs.length >= 3, 'the notifications');
    await other.remove('Category', 'c2');
    await until(() => mine.length >= 4, 'the removal');
    // let any stray duplicate arrive before counting
    await new Promise((r) => setTimeout(r, 50));
    stops.forEach((s) => s());

    const c1 = { _id: 'c1', name: 'a', color: '#000', order: 0 };
    const c2 = { _id: 'c2', name: 'b', color: '#000', order: 0 };
    // the fields whose values changed, and the record as the update left it
    const c1Updated = { _id: 'c1', name: 'a', order: 1 };
    // another process's writes, with their records
    expect(theirs.slice(0, 3)).toEqual([
      { collection: 'Category', id: 'c1', doc: c1 },
      { collection: 'Category', id: 'c1', fields: ['order', 'color'], doc: c1Updated },
      { collection: 'Category', id: 'c2', doc: c2 },
    ]);
    // a process's own writes carry their records too, except while another write of the record is
    // unsure (the second of c1, unless the first one's notice came back before the commit's answer)
    const removed: Change = { collection: 'Category', id: 'c2', doc: null };
    expect(theirs.slice(3)).toEqual(sureOrRead(theirs.slice(3), [removed]));
    expect(mine).toEqual(
      sureOrRead(mine, [
        { collection: 'Category', id: 'c1', doc: c1 },
        { collection: 'Category', id: 'c1', fields: ['order', 'color'], doc: c1Updated },
        { collection: 'Category', id: 'c2', doc: c2 },
        removed,
      ]),
    );
    expect(elsewhere).toEqual([]);
    expect(await other.findOne('Category', 'c1')).toMatchObject({ order: 1 });
  });

  it('sends a record too big for one notice by its id alone, and dates as dates', async () => {
    const theirs: Change[] = [];
    const stop = other.onChange((c) => theirs.push(c));
    const at = new Date(Date.UTC(2026, 11, 25, 18));
    // Khmer text takes 3 bytes a character in the notice
    const address = 'ផ្ទះ'.repeat(900);
    await t.store.insert('Guest', { _id: 'g1', partner: 'p', title: 'Lok', name: 'Dara', phone: '1', at });
    await t.store.update('Guest', 'g1', { $set: { address } });
    await t.store.update('Guest', 'g1', { $set: { name: 'Sok' } });
    await until(() => theirs.length >= 3, 'the notifications');
    stop();
    expect(theirs[0]).toEqual({
      collection: 'Guest',
      id: 'g1',
      doc: { _id: 'g1', partner: 'p', title: 'Lok', name: 'Dara', phone: '1', at },
    });
    // too big: the fields it changed, and the record is read
    expect(theirs.slice(1)).toEqual([
      { collection: 'Guest', id: 'g1', fields: ['address'] },
      { collection: 'Guest', id: 'g1', fields: ['name'] },
    ]);
    expect((await other.findOne('Guest', 'g1'))?.address).toBe(address);
  });

  it('follows the notices of an older trigger, and a newer server puts its own back', async () => {
    // what a server of the previous version installs when it starts during a rolling restart
    await t.store
      .sql(`CREATE OR REPLACE FUNCTION velmora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        PERFORM pg_notify('velmora_changes', json_build_object('s', TG_TABLE_SCHEMA, 'c', TG_TABLE_NAME,
          'id', CASE WHEN TG_OP = 'DELETE' THEN OLD._id ELSE NEW._id END,
          'o', current_setting('velmora.origin', true))::text);
        RETURN NULL;
      END $fn$`);
    await t.store.sql(`UPDATE store_meta SET value = 'older' WHERE key = 'schema_statements'`);
    const theirs: Change[] = [];
    const stop = other.onChange((c) => theirs.push(c));
    await t.store.insert('Category', { _id: 'old1', name: 'a', color: '#000', order: 0 });
    await until(() => theirs.length >= 1, 'the old notice');
    expect(theirs).toEqual([{ collection: 'Category', id: 'old1' }]);

    const restarted = await createStore(t.options);
    try {
      await restarted.update('Category', 'old1', { $set: { order: 2 } });
      await until(() => theirs.length >= 2, 'the new notice');
    } finally {
      await restarted.close();
    }
    stop();
    expect(theirs[1]).toEqual({
      collection: 'Category',
      id: 'old1',
      fields: ['order'],
      doc: { _id: 'old1', name: 'a', color: '#000', order: 2 },
    });
  });

  it('tells a change of a record it wrote itself without the record, until its own notice is back', async () => {
    // this process's listener falls behind: notices are held until the test lets them go
    const held: (() => void)[] = [];
    let holding = true;
    const backend = await openPostgres({ databaseUrl: t.options.databaseUrl!, schema: t.options.schema! });
    const slow = await assembleStore({
      ...backend,
      subscribeRemote: (feed) =>
        backend.subscribeRemote!({
          change: (c) => (holding ? held.push(() => feed.change(c)) : feed.change(c)),
          own: (c, id) => (holding ? held.push(() => feed.own(c, id)) : feed.own(c, id)),
          resync: feed.resync,
        }),
    });
    const told: Change[] = [];
    slow.onChange((c) => told.push(c));
    try {
      await slow.insert('Category', { _id: 'o1', name: 'a', color: '#000', order: 0 });
      await other.update('Category', 'o1', { $set: { order: 1 } });
      await slow.update('Category', 'o1', { $set: { order: 2 } });
      await other.insert('Category', { _id: 'o2', name: 'b', color: '#000', order: 0 });
      await until(() => held.length >= 4, 'the held notices');
      holding = false;
      held.splice(0).forEach((tell) => tell());
      // once its own notices came back, another process's change of it carries its record again
      await other.update('Category', 'o1', { $set: { order: 3 } });
      await until(() => told.length >= 5, 'the last notice');
    } finally {
      await slow.close();
    }
    expect(told).toEqual([
      { collection: 'Category', id: 'o1', doc: { _id: 'o1', name: 'a', color: '#000', order: 0 } },
      // its own second write, while the first is not confirmed yet
      { collection: 'Category', id: 'o1', fields: ['order'] },
      // order 1, older than the order 2 told above: followers read o1 instead
      { collection: 'Category', id: 'o1', fields: ['order'] },
      { collection: 'Category', id: 'o2', doc: { _id: 'o2', name: 'b', color: '#000', order: 0 } },
      {
        collection: 'Category',
        id: 'o1',
        fields: ['order'],
        doc: { _id: 'o1', name: 'a', color: '#000', order: 3 },
      },
    ]);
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
    expect(theirs.map((c) => c.id)).toEqual(['c4']);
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
