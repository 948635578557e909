import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Store } from './types.ts';

const postgres = testStoreKinds().filter((k) => k.kind === 'postgres');

describe.skipIf(postgres.length === 0)('PostgreSQL: a slow statement gives its connection back', () => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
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
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(await store.count('Guest', {})).toBe(0);
  });
});
