/**
 * The guest book's page query through the store: {partner}, sorted by phone, skip/limit, and its
 * count, over many rows; beside it the same page sorted by a field without an index, in one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../server/store/index.ts';

/**
 * The default gives each partner 1,000 guests. Below 25,000 rows a partner has fewer than the 125
 * that skip 100 and limit 25 need for a full page.
 */
const ROWS = Number(process.env.STORE_BENCH_ROWS ?? 200_000);
const PARTNERS = 200;
const databaseUrl = process.env.STORE_BENCH_DATABASE_URL;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const schema = `bench_${process.pid}`;
const store = await createStore({ dataDir, databaseUrl, schema, flush: false });

/**
 * Returns the result with its milliseconds; a rejection passes through without a time.
 */
async function time<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const out = await fn();
  return [out, performance.now() - t0];
}

try {
  const [, seedMs] = await time(async () => {
    const batch = 50_000;
    for (let start = 0; start < ROWS; start += batch) {
      // The last batch takes only what is left: 120,000 rows go in as 50,000, 50,000 and 20,000.
      const docs = Array.from({ length: Math.min(batch, ROWS - start) }, (_, k) => {
        const i = start + k;
        // The multiplication scatters the names against the insertion order: with 200,000 rows,
        // guest 26 is named "Guest 5894". Phones are padded to nine digits so that their text
        // order is their numeric order.
        return {
          _id: `g${i}`,
          partner: `P${i % PARTNERS}`,
          title: 'Mr',
          name: `Guest ${(i * 7919) % ROWS}`,
          phone: String(i).padStart(9, '0'),
        };
      });
      await store.insertMany('Guest', docs);
    }
    await store.sql('ANALYZE "Guest"');
  });
  console.log(
    `${store.kind}: seeded ${ROWS} guests with insertMany at ${(ROWS / (seedMs / 1000)).toFixed(0)} rows/s`,
  );

  const pages = 200;
  const page = (sortField: string) =>
    time(async () => {
      for (let i = 0; i < pages; i++) {
        const selector = { partner: `P${i % PARTNERS}` };
        // For P0 with the default rows, sorting by phone downwards starts at guest 199,800, and
        // the skip moves the page's start to guest 179,800.
        await store.find('Guest', selector, { sort: [[sortField, -1]], skip: 100, limit: 25 });
        await store.count('Guest', selector);
      }
    });
  // Both runs ask for the same partners in the same order, so they differ only in the sort field.
  const [, indexed] = await page('phone');
  const [, unindexed] = await page('name');
  console.log(
    `page + count, ${ROWS / PARTNERS} guests per partner: by phone (index) ${(indexed / pages).toFixed(2)} ms, ` +
      `by name (no index) ${(unindexed / pages).toFixed(2)} ms; ratio ${(unindexed / indexed).toFixed(1)}x`,
  );
} finally {
  // Only a database given by URL outlives the run and needs its schema dropped, while the store is
  // still open.
  if (databaseUrl) await store.sql(`DROP SCHEMA "${schema}" CASCADE`);
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
