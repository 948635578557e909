/**
 * A page in the middle of a 20,000-guest book (`Guest` list table, sorted by phone, newest
 * numbers first) through the tables' own page function on the embedded store: asked by skipping
 * the rows before it, beside the same page asked by the key of the row before it (what the list
 * table sends when the next page follows the drawn one). Both are timed in turn, median of 200,
 * for pages at skip 1,000, 5,000 and 9,000 (past the half, a page by skipping is read from the end).
 *
 * `npx tsx bench/keyset_paging.ts`
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../server/store/index.ts';
import { computePage, parsePageRequest } from '../server/tables/index.ts';
import type { TableViewer } from '../config/list_tables/restrictions.ts';

const BOOK = 20_000;
const RUNS = 200;
const SKIPS = [1_000, 5_000, 9_000];
const SORT: [string, 1 | -1][] = [['phone', -1]];
const viewer: TableViewer = { userId: 'u0', roles: ['partner'], profileId: 'P0' };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keyset-bench-'));
const store = await createStore({ dataDir, flush: false });
try {
  const docs = Array.from({ length: BOOK }, (_, i) => ({
    _id: `g${i}`,
    partner: 'P0',
    title: 'Mr',
    name: `Guest ${(i * 7919) % BOOK}`,
    phone: String((i * 104_729) % 1_000_000_007).padStart(10, '0'),
  }));
  for (let i = 0; i < docs.length; i += 5_000) await store.insertMany('Guest', docs.slice(i, i + 5_000));
  await store.sql('ANALYZE "Guest"');
  const order = parsePageRequest(['Guest', {}, SORT]).sort;
  const all = await store.find('Guest', { partner: 'P0' }, { sort: order, fields: ['phone'] });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const time = async (params: unknown[], expected: string[]) => {
    const t0 = performance.now();
    const page = await computePage(store, viewer, parsePageRequest(params));
    const ms = performance.now() - t0;
    if (page.ids.join() !== expected.join()) throw new Error('the two ways gave different pages');
    return ms;
  };
  console.log(`A page of 10 in a ${BOOK.toLocaleString('en')}-guest book, sorted by phone descending`);
  for (const skip of SKIPS) {
    const expected = all.slice(skip, skip + 10).map((d) => d._id);
    const before = all[skip - 1]!;
    const bySkip = ['Guest', {}, SORT, skip, 10, '', 'p'];
    const byKey = [...bySkip, { skip, key: [before.phone, before._id] }];
    const times = { skip: [] as number[], key: [] as number[] };
    for (let i = 0; i < 20; i++) await time(byKey, expected);
    for (let i = 0; i < RUNS; i++) {
      times.skip.push(await time(bySkip, expected));
      times.key.push(await time(byKey, expected));
    }
    const [s, k] = [median(times.skip), median(times.key)];
    console.log(
      `skip ${skip.toLocaleString('en')}: by skipping ${s.toFixed(2)} ms, by key ${k.toFixed(2)} ms (${(k / s).toFixed(2)}×)`,
    );
  }
} finally {
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
