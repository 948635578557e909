/*
 * Checks how a PostgreSQL store treats its pooled connections: statements cancelled at a time
 * limit, prepared statements reused for work on one record, and a connection that dies while idle.
 * Each suite opens its own test store in beforeAll and cleans it up at the end. The first one also
 * opens a second store on the same options with a 300 ms limit and sends its statements through
 * that one. All three are skipped when testStoreKinds offers no postgres kind.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Store } from './types.ts';
import { captureLog } from '../log.ts';

const postgres = testStoreKinds().filter((k) => k.kind === 'postgres');

describe.skipIf(postgres.length === 0)('PostgreSQL: a slow statement gives its connection back', () => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
    // The list is read here and not in the suite body, which still runs when the suite is skipped
    // and the list is empty.
    t = await postgres[0]!.open();
    store = await createStore({ ...t.options, statementTimeoutMs: 300 });
  });
  afterAll(async () => {
    await store?.close();
    await t?.cleanup();
  });

  it('cancels statements past the limit while quick ones are still answered', async () => {
    // more slow statements than the pool has connections
    const slow = Array.from({ length: 12 }, () => store.sql('SELECT pg_sleep(5)'));
    const started = Date.now();
    const results = await Promise.allSettled(slow);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/statement timeout/);
    // One pg_sleep(5) left to finish would break this bound, while twelve cancellations at 300 ms
    // take about 3.6 s even one after another.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(await store.count('Guest', {})).toBe(0);
  });
});

describe.skipIf(postgres.length === 0)('PostgreSQL: reads and writes of one record by id', () => {
  let t: TestStore;
  beforeAll(async () => {
    t = await postgres[0]!.open();
  });
  afterAll(() => t?.cleanup());

  it('keep their statements prepared on the connection, and answer as before', async () => {
    const { store } = t;
    await store.insert('Category', { _id: 'c1', name: 'a', color: '#000', order: 0 });
    // pg_prepared_statements lists only the current session's statements, so the writes, the reads
    // and that query must share the one connection of a transaction.
    const prepared = await store.transaction(async (tx) => {
      await tx.update('Category', 'c1', { $set: { order: 1 } });
      expect(await tx.findOne('Category', 'c1')).toMatchObject({ order: 1 });
      expect(await tx.findOne('Category', 'none')).toBeNull();
      // a list is planned at each run
      expect(await tx.find('Category', { order: 1 })).toHaveLength(1);
      return tx.sql<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    });
    const texts = prepared.map((r) => r.statement);
    expect(texts.some((s) => s.startsWith('UPDATE "Category"'))).toBe(true);
    // Two lookups by different ids, c1 and none, leave one prepared SELECT, so the id is a
    // parameter and not part of the text.
    expect(texts.filter((s) => s.startsWith('SELECT _id, doc FROM "Category"'))).toHaveLength(1);
    // a refused write on a prepared statement leaves the connection and the statement usable
    await expect(
      store.insert('Category', { _id: 'c1', name: 'b', color: '#000', order: 0 }),
    ).rejects.toMatchObject({ name: 'DuplicateKeyError' });
    expect(await store.findOne('Category', 'c1')).toMatchObject({ name: 'a', order: 1 });
  });
});

describe.skipIf(postgres.length === 0)('PostgreSQL: an idle connection that fails', () => {
  let t: TestStore;
  beforeAll(async () => {
    t = await postgres[0]!.open();
  });
  afterAll(() => t?.cleanup());

  it('is logged by its error alone, not with the connection the pool hangs on it', async () => {
    const [{ pid }] = (await t.store.sql<{ pid: number }>('SELECT pg_backend_pid() AS pid')) as [
      { pid: number },
    ];
    const log = captureLog();
    const admin = new pg.Client({ connectionString: t.options.databaseUrl });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // Waits about 2 s and then falls through, so a missing message fails the expectations below.
      for (let i = 0; i < 200 && !log.text().includes('An idle PostgreSQL connection failed'); i++)
        await new Promise((r) => setTimeout(r, 10));
    } finally {
      await admin.end();
      log.stop();
    }
    expect(log.text()).toContain('terminating connection due to administrator command');
    // The pool sets the failed client on the error as a property, so printing the whole object
    // would spill its connection settings into the log.
    expect(log.text()).not.toContain('connectionParameters');
    // the pool opens another
    expect(await t.store.count('Guest', {})).toBe(0);
  });
});
