/**
 * What a host's guest book costs by its size: a 200-guest book beside a 20,000-guest book in one
 * store, measured in turn: the `Guest` table's last page (sorted by phone, as it opens), the same
 * page under a name filter (a case-insensitive keyword) and under the guest book's own keyword
 * search (title, name or phone), and the guest picker (`getGuestOptions`, sorted by name, with and
 * without typed text). Each figure is the median of `BENCH_RUNS` (default 50) answers; the ratio
 * is large / small.
 *
 * `npx tsx bench/guest_book_size.ts` runs it on the embedded store; with `DATABASE_URL=postgres://...`
 * on PostgreSQL too, in the same run (in a schema of its own, dropped after).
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
import { guestFilter } from '../client/guest/guest_filter.ts';

const BOOKS = { small: 200, large: 20_000 } as const;
type Size = keyof typeof BOOKS;
const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const url = process.env.DATABASE_URL;

const NAMES = ['Dara', 'Sokha', 'Vanna', 'Bopha', 'Chenda', 'Rith', 'Sophea', 'Kosal', 'Malis', 'Piseth'];
async function seed(store: Store, size: Size) {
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
  // the whole book invited to one invitation
  const entries = docs.map((g) => ({
    _id: `e_${g._id}`,
    partner,
    invitation: `I_${size}`,
    guest: g._id,
    title: g.title,
    name: g.name,
    phone: g.phone,
    riel: 0,
    dollar: 0,
    joined: false,
    createdAt: g.createdAt,
  }));
  for (let i = 0; i < entries.length; i += 5000)
    await store.insertMany('InvitationGuest', entries.slice(i, i + 5000));
}

async function analysed(store: Store, tables: string[]) {
  const done = async () =>
    (
      await store.sql<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_class WHERE relname = ANY($1::text[]) AND reltuples >= 0',
        [tables],
      )
    )[0]?.n === tables.length;
  const until = Date.now() + 30_000;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('The store did not analyse its tables');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Probe = (size: Size) => Promise<unknown>;
const viewer = (size: Size) => ({ userId: `u_${size}`, roles: ['partner'], profileId: `P_${size}` });
const ctx = (size: Size) => ({ userId: `u_${size}`, connectionId: 'bench', unblock() {} });

function probes(store: Store): Record<string, Probe> {
  const options = optionMethods({ store } as unknown as MethodDeps);
  const picker = (searchText: string) => (size: Size) =>
    (options.getGuestOptions as unknown as (c: unknown, a: unknown) => Promise<unknown>)(ctx(size), {
      searchText,
      values: [],
    });
  const firstPage = (filter: Record<string, unknown>) => (size: Size) =>
    computePage(store, viewer(size), parsePageRequest(['Guest', filter, [['phone', -1]], 0, 10]));
  return {
    '`Guest` table, last page (sorted by phone)': async (size) => {
      const skip = BOOKS[size] - 10;
      const page = await computePage(
        store,
        viewer(size),
        parsePageRequest(['Guest', {}, [['phone', -1]], skip, 10]),
      );
      if (page.ids.length !== 10) throw new Error('wrong last page');
    },
    '`Guest` table, middle page (what remains)': async (size) => {
      const skip = BOOKS[size] / 2;
      await computePage(store, viewer(size), parsePageRequest(['Guest', {}, [['phone', -1]], skip, 10]));
    },
    "invitation's guest list, last page (by date)": async (size) => {
      const req = ['InvitationGuest', { invitation: `I_${size}` }, [['createdAt', -1]], BOOKS[size] - 10, 10];
      const page = await computePage(store, viewer(size), parsePageRequest(req));
      if (page.ids.length !== 10) throw new Error('wrong last page');
    },
    'name filter, first page': firstPage({ name: { $regex: 'sokha 1', $options: 'i' } }),
    'guest book keyword "Sokha 1", first page': firstPage(guestFilter({ keyword: 'Sokha 1', agent: false })),
    'guest picker, nothing typed': picker(''),
    'guest picker, "dara 1" typed': picker('dara 1'),
  };
}

/** Median per probe and book size, probes measured one after the other, the sizes in turn. */
async function measure(store: Store): Promise<Map<string, { small: number; large: number }>> {
  await seed(store, 'small');
  await seed(store, 'large');
  if (store.kind === 'postgres') await store.sql('ANALYZE "Guest", "InvitationGuest"');
  // the embedded store analyses its tables itself, a moment after an import: wait for it
  else await analysed(store, ['Guest', 'InvitationGuest']);
  const figures = new Map<string, { small: number; large: number }>();
  for (const [name, probe] of Object.entries(probes(store))) {
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < RUNS + 2; i++) {
      for (const size of ['small', 'large'] as const) {
        const t0 = performance.now();
        await probe(size);
        if (i >= 2) times[size].push(performance.now() - t0);
      }
    }
    figures.set(name, { small: median(times.small), large: median(times.large) });
  }
  return figures;
}

async function onPGlite() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-book-bench-'));
  const store = await createStore({ dataDir, flush: false, image: path.resolve('dist/db-image') });
  try {
    return await measure(store);
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(databaseUrl: string) {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const store = await createStore({ databaseUrl, dataDir: os.tmpdir(), schema });
  try {
    return await measure(store);
  } finally {
    await store.sql(`DROP SCHEMA "${schema}" CASCADE`).catch(() => {});
    await store.close();
  }
}

const runs: [string, Map<string, { small: number; large: number }>][] = [['PGlite', await onPGlite()]];
if (url) runs.push(['PostgreSQL', await onPostgres(url)]);

const cell = ({ small, large }: { small: number; large: number }) =>
  `${(large / small).toFixed(1)}x (${small.toFixed(1)} → ${large.toFixed(1)} ms)`;
console.log(`A 200-guest and a 20,000-guest book in one store, median of ${RUNS} (shared machine: ratios)`);
console.log(`| query (ratio 20,000 / 200) | ${runs.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${runs.map(() => '---').join('|')}|`);
for (const name of runs[0]![1].keys()) {
  console.log(`| ${name} | ${runs.map(([, f]) => cell(f.get(name)!)).join(' | ')} |`);
}
