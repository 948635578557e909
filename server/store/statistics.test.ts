/*
 * Runs statistics keepers against an embedded store and watches which ANALYZE statements they
 * send. Each test starts its own keeper, whose queries pass through a recording wrapper into one
 * shared array, and stops it at the end. The tests run in order on the same store: the second
 * clears the array and needs a Partners table that nothing has analysed yet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keepStatistics } from './statistics.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Doc } from './types.ts';

const [pglite] = testStoreKinds().filter((k) => k.kind === 'pglite');

describe('the embedded store keeps its planner statistics', () => {
  let t: TestStore;
  const analysed: string[] = [];
  beforeAll(async () => {
    t = await pglite!.open();
  });
  afterAll(() => t?.cleanup());

  /** A second keeper on the same store, with a low threshold, that notes each ANALYZE it runs. */
  const keeper = () =>
    keepStatistics(
      {
        query: <T>(text: string, params?: readonly unknown[]) => {
          // The keeper's survey and row estimates come through here too, but only ANALYZE is
          // noted.
          if (text.startsWith('ANALYZE')) analysed.push(text);
          return t.store.sql(text, params) as Promise<T[]>;
        },
      },
      (l) => t.store.onChange(l),
      ['Guest', 'Partners'],
      { minRows: 20, fraction: 0.5, delayMs: 0 },
    );

  const guests = (n: number, from: number): Doc[] =>
    Array.from({ length: n }, (_, i) => ({
      _id: `g${from + i}`,
      partner: 'P',
      title: 'Mr',
      name: 'Sok',
      phone: String(from + i),
    }));

  it('analyses a table once enough rows came or went, and not for updates', async () => {
    const k = keeper();
    // The table starts empty, so the threshold is max(20, 0.5 × 0) = 20 and 30 inserts pass it.
    await t.store.insertMany('Guest', guests(30, 0));
    await vi.waitFor(() => expect(analysed).toEqual(['ANALYZE "Guest"']));
    const [stats] = await t.store.sql<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stats WHERE tablename = 'Guest'`,
    );
    expect(stats?.n).toBeGreaterThan(0);

    // a gift-like save changes no row's presence
    for (let i = 0; i < 25; i++) await t.store.update('Guest', `g${i}`, { $set: { name: 'Dara' } });
    // a keeper that counted them would have run by now (no delay)
    await new Promise((r) => setTimeout(r, 100));
    expect(analysed).toHaveLength(1);
    // 20 rows (the least) come and go: 16 removed, 4 added
    await t.store.remove('Guest', { phone: { $in: guests(16, 0).map((g) => g.phone as string) } });
    // After about 30 analysed rows the share is 15, so minRows still decides: 16 removals fall
    // short, the fourth insert makes 20.
    await t.store.insertMany('Guest', guests(4, 100));
    await vi.waitFor(() => expect(analysed).toHaveLength(2));
    await k.stop();
  });

  it('analyses soon after the start a table that holds rows and was never analysed', async () => {
    analysed.length = 0;
    // Inserted before the keeper listens, so only its startup survey can find this row.
    await t.store.insert('Partners', { _id: 'p1', account: 'u1', name: 'Host', phone: '012' });
    const k = keeper();
    await vi.waitFor(() => expect(analysed).toEqual(['ANALYZE "Partners"']));
    await k.stop();
  });
});
