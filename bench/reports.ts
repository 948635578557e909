/**
 * The gift reports of a big host: `getInvitationTotalReport` (all categories, and one),
 * `getInvitationGrandTotalReport` and the `InvitationReportSummary` table's first page, for a host
 * with 200 invitations and 100,000 invited guests, beside 100,000 entries of other hosts. Each figure
 * is the median and 95th percentile of the method handler's answer on the store, without the wire.
 *
 * `npx tsx bench/reports.ts`; with `REPORTS_BENCH_DATABASE_URL` also on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../server/store/index.ts';
import type { Store } from '../server/store/types.ts';
import { reportMethods } from '../server/methods/reports.ts';
import { invitationTotals } from '../server/rules/totals.ts';
import type { MethodDeps } from '../server/methods/deps.ts';
import type { MethodContext } from '../server/ddp/types.ts';
import { computePage, loadTableViewer, parsePageRequest } from '../server/tables/index.ts';

const INVITATIONS = 200;
/**
 * Entries are dealt out by n % 200, so each of the host's invitations gets 500 of these. Together
 * with OTHER_GUESTS the count must stay a multiple of the batch in `seed`, which writes full
 * batches only: 200,000 makes ten.
 */
const GUESTS = 100_000;
const OTHER_GUESTS = 100_000;
const CATEGORIES = 4;
/**
 * Has to be at least 1, because `timeIt` picks its percentiles out of the collected times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

/**
 * Days counted from 1 January 2026 in UTC: day(0) is that date, day(31) is 1 February.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000);

/**
 * Fills an empty store and returns the host's gift sums, added up here independently of the report
 * code, so that `measure` can hold the reports against them. Dollars are summed as whole cents to
 * compare integers.
 */
async function seed(store: Store): Promise<{ riel: number; cents: number }> {
  await store.insert('users', { _id: 'u0', username: '012000000', roles: ['partner'], createdAt: day(0) });
  await store.insert('Partners', {
    _id: 'P0',
    account: 'u0',
    name: 'Host',
    phone: '012000000',
    createdAt: day(0),
  });
  for (let c = 0; c < CATEGORIES; c++) {
    await store.insert('Category', {
      _id: `c${c}`,
      name: `Category ${c}`,
      color: '#a3154b',
      order: c,
      createdAt: day(0),
    });
  }
  // i0 to i199 go to P0, and i200 to i399 are spread over P1 to P50. Categories rotate, so the one
  // that `measure` asks for, c1, holds 50 of the host's 200.
  await store.insertMany(
    'Invitation',
    Array.from({ length: INVITATIONS * 2 }, (_, i) => ({
      _id: `i${i}`,
      // the other half belongs to other hosts
      partner: i < INVITATIONS ? 'P0' : `P${1 + (i % 50)}`,
      title: `Invitation ${i}`,
      note: 'n',
      category: `c${i % CATEGORIES}`,
      idate: day(i),
      createdAt: day(i),
    })),
  );
  let riel = 0;
  let cents = 0;
  const batch = 20_000;
  for (let start = 0; start < GUESTS + OTHER_GUESTS; start += batch) {
    const docs = Array.from({ length: batch }, (_, k) => {
      const n = start + k;
      const mine = n < GUESTS;
      // Entry 205 falls on i5 of the host, entry 100,205 on i205 of another one.
      const invitation = mine ? `i${n % INVITATIONS}` : `i${INVITATIONS + (n % INVITATIONS)}`;
      // Entry 39 gives 39,000 riel and 2 + 3 * 0.25 = 2.75 dollars, which adds 275 to `cents`.
      const gift = { riel: (n % 50) * 1000, dollar: (n % 37) + (n % 4) * 0.25 };
      if (mine) {
        riel += gift.riel;
        cents += Math.round(gift.dollar * 100);
      }
      return {
        _id: `e${n}`,
        partner: mine ? 'P0' : 'P1',
        invitation,
        guest: `g${n}`,
        title: 'Mr',
        name: `Guest ${n}`,
        phone: String(10_000_000 + n),
        ...gift,
        joined: n % 3 === 0,
        createdAt: day(n % 365),
      };
    });
    await store.insertMany('InvitationGuest', docs);
  }
  // the totals as the write rules keep them on every gift save
  for (let i = 0; i < INVITATIONS * 2; i++) {
    // Runs after the last batch: a total taken earlier would miss the entries still to come.
    const { riel, dollar } = await invitationTotals(store, `i${i}`);
    await store.update('Invitation', `i${i}`, { $set: { total_riel: riel, total_dollar: dollar } });
  }
  // Refreshes the planner's statistics after the bulk load, so the timed queries are not planned
  // on figures from before it.
  await store.sql('ANALYZE');
  return { riel, cents };
}

/**
 * Acts as u0, the account that P0 belongs to. The cast silences the compiler about the other
 * context fields: a handler that starts to read one finds it undefined here.
 */
const ctx = { userId: 'u0', connectionId: 'bench', randomSeed: undefined } as unknown as MethodContext;

/**
 * The first call is left out of the figures, so one-time costs such as cold caches don't count.
 * The timed calls follow one at a time.
 */
async function timeIt(fn: () => unknown) {
  const times: number[] = [];
  await fn();
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 30 sorted times the median is index 15 and the 95th percentile index 28, the second
  // slowest. The `Math.min` keeps q = 1 inside the list.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
  return `${at(0.5).toFixed(1)} ms (p95 ${at(0.95).toFixed(1)} ms)`;
}

/**
 * Seeds the store, checks the answers, then times them. A wrong total or bar count throws before
 * any figure is printed, so a fast but wrong report never shows up as a result.
 */
async function measure(label: string, store: Store) {
  const seedStart = performance.now();
  const expected = await seed(store);
  const seedMs = performance.now() - seedStart;
  const methods = reportMethods({ store } as MethodDeps);
  const grand = (await methods.getInvitationGrandTotalReport(ctx)) as { riel: number; dollar: number };
  if (grand.riel !== expected.riel || Math.round(grand.dollar * 100) !== expected.cents) {
    throw new Error(
      `grand totals ${JSON.stringify(grand)} differ from the seeded gifts ${JSON.stringify(expected)}`,
    );
  }
  // The store holds 400 invitations, so a report that let in those of other hosts would fail this
  // count.
  const bars = (await methods.getInvitationTotalReport(ctx, '')) as unknown[];
  if (bars.length !== INVITATIONS) throw new Error(`${bars.length} bars instead of ${INVITATIONS}`);

  // Parsed once outside the timing; the timed part loads the viewer and computes the page on each
  // run.
  const firstPage = parsePageRequest(['InvitationReportSummary', {}, [], 0, 10]);
  // The awaits inside the array run in order, so no measurement competes with another for the
  // store.
  const rows: Array<[string, string]> = [
    ['getInvitationTotalReport("")', await timeIt(() => methods.getInvitationTotalReport(ctx, ''))],
    ['getInvitationTotalReport(category)', await timeIt(() => methods.getInvitationTotalReport(ctx, 'c1'))],
    ['getInvitationGrandTotalReport()', await timeIt(() => methods.getInvitationGrandTotalReport(ctx))],
    [
      'InvitationReportSummary first page',
      await timeIt(async () => computePage(store, await loadTableViewer(store, 'u0'), firstPage)),
    ],
  ];
  console.log(
    `\n${label}: seeded ${GUESTS + OTHER_GUESTS} entries in ${(seedMs / 1000).toFixed(1)} s; totals check out`,
  );
  for (const [name, figure] of rows) console.log(`  ${name.padEnd(38)} ${figure}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reports-bench-'));
const embedded = await createStore({ dataDir, flush: false });
try {
  await measure('PGlite', embedded);
} finally {
  await embedded.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const url = process.env.REPORTS_BENCH_DATABASE_URL;
if (url) {
  // A schema per process keeps the seeded tables apart from what the database already holds.
  const schema = `bench_reports_${process.pid}`;
  const pg = await createStore({ databaseUrl: url, dataDir, schema });
  try {
    await measure('PostgreSQL', pg);
  } finally {
    // Needs the open connection, so it comes before `close`; in `finally` it also clears up after
    // a failed check.
    await pg.sql(`DROP SCHEMA "${schema}" CASCADE`);
    await pg.close();
  }
}
