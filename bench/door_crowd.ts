/**
 * The door of a busy evening: the 4 phones of one host and 100 other hosts' phones, each saving a
 * gift once every 0.5 s on a guest of its own invitation (the check-in panel's save, waiting for
 * `updated`), beside one phone saving alone at the same pace, in one run on the embedded store.
 * Each phone follows its invitation and the entry it saves, as the panel does. Prints p50/p99 of
 * the saves and checks that every invitation's totals equal the sum over its guests.
 * `BENCH_SECONDS` (default 20) per phase; `DATABASE_URL` runs it on PostgreSQL.
 *
 * `npx tsx bench/door_crowd.ts`
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app.ts';
import { connectPhone, randomGift, seedWedding, totalsExact, type Wedding } from './door_support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const OTHER_HOSTS = 100;
const MAIN_PHONES = 4;
const GUESTS = 20;
const PACE_MS = 500;

const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-door-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
const { store } = server;

const makeHost = (n: number) => seedWedding(server, n, { guests: GUESTS, firstPhone: 20_000_000 });

/** A phone at the door: signed in, following its invitation and the entry it saves. */
async function phone(host: Wedding) {
  const p = await connectPhone(`${server.url.replace('http', 'ws')}/websocket`);
  await p.signIn(host.username);
  await p.sub('InvitationById', host.invitation);
  const entry = host.entries[Math.floor(Math.random() * host.entries.length)]!;
  await p.sub('InvitationGuestById', entry);
  return {
    async save() {
      const t0 = performance.now();
      await p.call('/InvitationGuest/update', { _id: entry }, randomGift());
      return performance.now() - t0;
    },
    refused: () => p.refused(),
    close: () => p.close(),
  };
}

/** Every phone saves once per pace, its first save at a random moment of the first pace. */
async function run(phones: Awaited<ReturnType<typeof phone>>[]): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    phones.map(async (p) => {
      await new Promise((r) => setTimeout(r, Math.random() * PACE_MS));
      while (performance.now() < until) {
        const started = performance.now();
        times.push(await p.save());
        await new Promise((r) => setTimeout(r, Math.max(0, PACE_MS - (performance.now() - started))));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

const pct = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

const main = await makeHost(0);
const others: Wedding[] = [];
for (let n = 1; n <= OTHER_HOSTS; n++) others.push(await makeHost(n));

const alonePhone = await phone(main);
const alone = await run([alonePhone]);
alonePhone.close();

const phones = await Promise.all([
  ...Array.from({ length: MAIN_PHONES }, () => phone(main)),
  ...others.map((h) => phone(h)),
]);
const crowd = await run(phones);
phones.forEach((p) => p.close());

const refused = phones.reduce((n, p) => n + p.refused(), alonePhone.refused());
const exact = await totalsExact(store, [main, ...others]);

console.log(`The door, ${SECONDS} s per phase, a save per phone every ${PACE_MS} ms (${store.kind})`);
console.log('(a shared machine: compare the ratios)');
console.log('| phones | saves | p50 | p99 |');
console.log('|---|---|---|---|');
console.log(
  `| one phone alone | ${alone.length} | ${pct(alone, 0.5).toFixed(1)} ms | ${pct(alone, 0.99).toFixed(1)} ms |`,
);
console.log(
  `| ${MAIN_PHONES} of one host + ${OTHER_HOSTS} other hosts | ${crowd.length} | ${pct(crowd, 0.5).toFixed(1)} ms | ${pct(crowd, 0.99).toFixed(1)} ms |`,
);
console.log(
  `crowd / alone: p50 ${(pct(crowd, 0.5) / pct(alone, 0.5)).toFixed(2)}x, p99 ${(pct(crowd, 0.99) / pct(alone, 0.99)).toFixed(2)}x; totals exact: ${exact ? 'yes' : 'NO'}; refused: ${refused}`,
);
await server.close();
await rm(dir, { recursive: true, force: true });
if (!exact) process.exit(1);
