/**
 * The `Guest` list table's page answer (row restriction, counts, sorted page of ids) through the
 * tables' own page function on the embedded store, at 10 thousand and at 1 million guests spread
 * over a thousand hosts, first page and a deep page, sorted by phone. The measured host holds the
 * same 1,000 guests in both stores, so the ratio shows what the size of the whole table costs:
 * near 1 when the page is index-backed.
 *
 * `npx tsx bench/list_table_paging.ts` (LIST_BENCH_LARGE=200000 for a shorter run).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../server/store/index.ts';
import type { Store } from '../server/store/types.ts';
import { computePage, parsePageRequest } from '../server/tables/index.ts';
import type { TableViewer } from '../config/list_tables/restrictions.ts';

const SMALL = 10_000;
const LARGE = Number(process.env.LIST_BENCH_LARGE ?? 1_000_000);
const HOSTS = 1000;
const MEASURED_GUESTS = 1000;
const RUNS = 200;
const viewer: TableViewer = { userId: 'u0', roles: ['partner'], profileId: 'P0' };

const pages = {
  first: parsePageRequest(['Guest', {}, [['phone', -1]], 0, 10]),
  deep: parsePageRequest(['Guest', {}, [['phone', -1]], 500, 10]),
};

/** Host P0 gets its 1,000 guests; the rest go round the other 999 hosts. */
async function seed(store: Store, total: number): Promise<number> {
  const t0 = performance.now();
  const batch = 50_000;
  for (let start = 0; start < total; start += batch) {
    const docs = Array.from({ length: Math.min(batch, total - start) }, (_, k) => {
      const i = start + k;
      const partner = i < MEASURED_GUESTS ? 'P0' : `P${1 + (i % (HOSTS - 1))}`;
      return {
        _id: `g${i}`,
        partner,
        title: 'Mr',
        name: `Guest ${(i * 7919) % total}`,
        phone: String((i * 104_729) % 1_000_000_007).padStart(10, '0'),
        createdAt: new Date(1_700_000_000_000 + i * 1000),
      };
    });
    await store.insertMany('Guest', docs);
  }
  await store.sql('ANALYZE "Guest"');
  return performance.now() - t0;
}

async function timeOnce(store: Store, which: keyof typeof pages): Promise<number> {
  const t0 = performance.now();
  const page = await computePage(store, viewer, pages[which]);
  const ms = performance.now() - t0;
  if (page.ids.length !== 10 || page.recordsTotal !== MEASURED_GUESTS) throw new Error('wrong page');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function open(total: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-list-bench-'));
  const store = await createStore({ dataDir, flush: false });
  const seedMs = await seed(store, total);
  return {
    total,
    store,
    seedMs,
    times: { first: [] as number[], deep: [] as number[] },
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const small = await open(SMALL);
const large = await open(LARGE);
try {
  // warmed up, then the two sizes in turn, so neither gains from running later
  for (const s of [small, large]) for (let i = 0; i < 20; i++) await timeOnce(s.store, 'first');
  for (let i = 0; i < RUNS; i++) {
    for (const s of [small, large]) {
      s.times.first.push(await timeOnce(s.store, 'first'));
      s.times.deep.push(await timeOnce(s.store, 'deep'));
    }
  }
  for (const s of [small, large]) {
    console.log(
      `${s.total.toLocaleString('en')} guests (seeded in ${(s.seedMs / 1000).toFixed(1)} s): ` +
        `first page ${median(s.times.first).toFixed(2)} ms, deep page (skip 500) ${median(s.times.deep).toFixed(2)} ms (median of ${RUNS})`,
    );
  }
  const ratio = (k: 'first' | 'deep') => (median(large.times[k]) / median(small.times[k])).toFixed(2);
  console.log(
    `ratio ${LARGE.toLocaleString('en')} / ${SMALL.toLocaleString('en')}: first page ${ratio('first')}, deep page ${ratio('deep')}`,
  );
} finally {
  await small.close();
  await large.close();
}
