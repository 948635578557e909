/**
 * What a host's guest book costs by its size: a 200-guest book beside a 20,000-guest book in one
 * embedded store, measured in turn: the `Guest` table's last page (sorted by phone, as it opens),
 * the same page under a name filter (the screen's search, a case-insensitive keyword), and the
 * guest picker (`getGuestOptions`, sorted by name, with and without typed text). Each figure is
 * the median of `BENCH_RUNS` (default 50) answers; the ratio is large / small.
 *
 * `npx tsx bench/guest_book_size.ts`; `DATABASE_URL=postgres://...` runs it on PostgreSQL
 * (in a schema of its own, dropped after).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createStore } from '../server/store/index.ts';
import type { Store } from '../server/store/types.ts';
import { computePage, parsePageRequest } from '../server/tables/index.ts';
import { optionMethods } from '../server/methods/options.ts';
import type { MethodDeps } from '../server/methods/deps.ts';

const BOOKS = { small: 200, large: 20_000 } as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const url = process.env.DATABASE_URL;
const schema = `bench_${randomBytes(4).toString('hex')}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-book-bench-'));
const store: Store = await createStore(
  url
    ? { databaseUrl: url, dataDir, schema }
    : { dataDir, flush: false, image: path.resolve('dist/db-image') },
);

const NAMES = ['Dara', 'Sokha', 'Vanna', 'Bopha', 'Chenda', 'Rith', 'Sophea', 'Kosal', 'Malis', 'Piseth'];
async function seed(size: keyof typeof BOOKS) {
  const n = BOOKS[size];
  const partner = `P_${size}`;
  await store.insert('users', { _id: `u_${size}`, username: `0${n}`, roles: ['partner'] });
  await store.insert('Partners', { _id: partner, account: `u_${size}`, name: size, phone: `0${n}` });
  const docs = Array.from({ length: n }, (_, i) => ({
    _id: `${size}_${i}`,
    partner,
    title: 'Mr',
    name: `${NAMES[i % NAMES.length]} ${(i * 7919) % n}`,
    phone: String(10_000_000 + ((i * 104_729) % 89_999_999)),
    createdAt: new Date(1_700_000_000_000 + i * 1000),
  }));
  for (let i = 0; i < docs.length; i += 5000) await store.insertMany('Guest', docs.slice(i, i + 5000));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Probe = (size: keyof typeof BOOKS) => Promise<unknown>;
const viewer = (size: keyof typeof BOOKS) => ({
  userId: `u_${size}`,
  roles: ['partner'],
  profileId: `P_${size}`,
});
const options = optionMethods({ store } as unknown as MethodDeps);
const ctx = (size: keyof typeof BOOKS) => ({ userId: `u_${size}`, connectionId: 'bench', unblock() {} });

const probes: Record<string, Probe> = {
  'last page (skip to the end)': async (size) => {
    const skip = BOOKS[size] - 10;
    const page = await computePage(
      store,
      viewer(size),
      parsePageRequest(['Guest', {}, [['phone', -1]], skip, 10]),
    );
    if (page.ids.length !== 10) throw new Error('wrong last page');
  },
  'name filter, first page': async (size) => {
    const filter = { name: { $regex: 'sokha 1', $options: 'i' } };
    await computePage(store, viewer(size), parsePageRequest(['Guest', filter, [['phone', -1]], 0, 10]));
  },
  'picker, nothing typed': (size) =>
    (options.getGuestOptions as unknown as (c: unknown, a: unknown) => Promise<unknown>)(ctx(size), {
      searchText: '',
      values: [],
    }),
  'picker, "dara 1" typed': (size) =>
    (options.getGuestOptions as unknown as (c: unknown, a: unknown) => Promise<unknown>)(ctx(size), {
      searchText: 'dara 1',
      values: [],
    }),
};

try {
  await seed('small');
  await seed('large');
  await store.sql('ANALYZE "Guest"');
  console.log(
    `${url ? 'PostgreSQL' : 'PGlite'}: a 200-guest and a 20,000-guest book in one store, median of ${RUNS}`,
  );
  console.log('(a shared machine: compare the ratios)');
  console.log('| query | 200 guests | 20,000 guests | ratio |');
  console.log('|---|---|---|---|');
  for (const [name, probe] of Object.entries(probes)) {
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < RUNS + 2; i++) {
      for (const size of ['small', 'large'] as const) {
        const t0 = performance.now();
        await probe(size);
        if (i >= 2) times[size].push(performance.now() - t0);
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    console.log(`| ${name} | ${s.toFixed(2)} ms | ${l.toFixed(2)} ms | ${(l / s).toFixed(1)}x |`);
  }
} finally {
  if (url) await store.sql(`DROP SCHEMA "${schema}" CASCADE`).catch(() => {});
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
