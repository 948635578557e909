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
import WebSocket from 'ws';
import { parse, stringify } from '../ddp/ejson.ts';
import { randomId } from '../ddp/random_id.ts';
import { startServer } from '../server/app.ts';
import { invitationTotals } from '../server/rules/totals.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const OTHER_HOSTS = 100;
const MAIN_PHONES = 4;
const GUESTS = 20;
const PACE_MS = 500;

const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-door-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
const { store } = server;

interface Host {
  username: string;
  invitation: string;
  entries: string[];
}

async function makeHost(n: number): Promise<Host> {
  const username = `0${String(20_000_000 + n)}`;
  const userId = await server.accounts.createAccount(username, 'secret12', ['partner']);
  const profile = `P${n}`;
  await store.insert('Partners', { _id: profile, account: userId, name: `Host ${n}`, phone: username });
  const invitation = randomId();
  await store.insert('Invitation', {
    _id: invitation,
    partner: profile,
    title: `Wedding ${n}`,
    note: 'Evening',
    idate: new Date(),
    total_riel: 0,
    total_dollar: 0,
  });
  const guests = Array.from({ length: GUESTS }, (_, g) => ({
    _id: randomId(),
    partner: profile,
    title: 'Lok',
    name: `Guest ${g}`,
    phone: `09${n}${g}`,
  }));
  await store.insertMany('Guest', guests);
  const entries = guests.map((g) => ({
    _id: randomId(),
    partner: profile,
    invitation,
    guest: g._id,
    title: g.title,
    name: g.name,
    phone: g.phone,
    riel: 0,
    dollar: 0,
  }));
  await store.insertMany('InvitationGuest', entries);
  return { username, invitation, entries: entries.map((e) => e._id) };
}

/** A phone at the door: signed in, following its invitation and the entry it saves. */
async function phone(host: Host) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/websocket`);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, (f: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const f = parse(data.toString()) as Record<string, unknown>;
    if (f.msg === 'updated') for (const id of (f.methods as string[]) ?? []) waiting.get(`u${id}`)?.(f);
    if (f.msg === 'ready') for (const id of (f.subs as string[]) ?? []) waiting.get(`s${id}`)?.(f);
    if (f.msg === 'result' && f.error) console.error('refused:', f.error);
  });
  let n = 0;
  const next = (kind: 'u' | 's', send: (id: string) => void) =>
    new Promise<void>((resolve) => {
      const id = `${++n}`;
      waiting.set(`${kind}${id}`, () => resolve());
      send(id);
    });
  const call = (method: string, ...params: unknown[]) =>
    next('u', (id) => ws.send(stringify({ msg: 'method', id, method, params })));
  const sub = (name: string, ...params: unknown[]) =>
    next('s', (id) => ws.send(stringify({ msg: 'sub', id, name, params })));
  ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const digest = (await import('node:crypto')).createHash('sha256').update('secret12').digest('hex');
  await call('login', { user: { username: host.username }, password: { digest, algorithm: 'sha-256' } });
  await sub('InvitationById', host.invitation);
  const entry = host.entries[Math.floor(Math.random() * host.entries.length)]!;
  await sub('InvitationGuestById', entry);
  return {
    async save() {
      const t0 = performance.now();
      await call(
        '/InvitationGuest/update',
        { _id: entry },
        {
          $set: {
            riel: 100 * Math.floor(Math.random() * 1000),
            dollar: Math.floor(Math.random() * 10_000) / 100,
          },
        },
      );
      return performance.now() - t0;
    },
    close: () => ws.close(),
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
const others: Host[] = [];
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

let exact = true;
for (const h of [main, ...others]) {
  const stored = await store.findOne('Invitation', h.invitation);
  const sum = await invitationTotals(store, h.invitation);
  exact &&= stored?.total_riel === sum.riel && Math.abs(Number(stored?.total_dollar) - sum.dollar) < 1e-9;
}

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
  `crowd / alone: p50 ${(pct(crowd, 0.5) / pct(alone, 0.5)).toFixed(2)}x, p99 ${(pct(crowd, 0.99) / pct(alone, 0.99)).toFixed(2)}x; totals exact: ${exact ? 'yes' : 'NO'}`,
);
await server.close();
await rm(dir, { recursive: true, force: true });
if (!exact) process.exit(1);
