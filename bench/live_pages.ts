/**
 * One host saving gifts at the door while 200 other connections of the same host look on, first
 * following only the records (the invitation and its guests by id), then each with the invitation's
 * guest list open (its page record and the page's records), in one run; then Joined (the door's
 * other write) with the lists open. Prints the writer's time until `updated` (p50/p99), the
 * server's CPU per save, and the store statements per save (counted at the database client: BEGIN
 * and COMMIT included) for each. `BENCH_SAVES` (default 200), `BENCH_FOLLOWERS`; `DATABASE_URL`
 * runs it on PostgreSQL.
 *
 * `npx tsx bench/live_pages.ts`
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { parse, stringify } from '../ddp/ejson.ts';
import { randomId } from '../ddp/random_id.ts';
import { TABLE_PAGE_SET, TABLE_RECORDS_SET } from '../config/list_tables/index.ts';
import { startServer } from '../server/app.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';

const SAVES = Number(process.env.BENCH_SAVES ?? 200);
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? 200);
const GUESTS = 50;

// every statement the embedded database runs, BEGIN and COMMIT included; the store's prepared
// statements go through execProtocol, one statement a call
let statements = 0;
const proto = PGlite.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
const counting = <T extends Record<string, unknown>>(target: T, name: string) => {
  const original = target[name] as (...a: unknown[]) => unknown;
  (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
    statements++;
    return original.apply(this, args);
  };
};
for (const name of ['query', 'exec', 'execProtocol']) counting(proto, name);
// PostgreSQL: every statement a pooled client sends, BEGIN and COMMIT among them
counting(pg.Client.prototype as unknown as Record<string, unknown>, 'query');
// a transaction: BEGIN, what runs on its connection, COMMIT
const transaction = proto.transaction!;
proto.transaction = function (this: unknown, fn: unknown) {
  statements += 2;
  return transaction.call(this, (tx: Record<string, unknown>) => {
    for (const name of ['query', 'exec']) counting(tx, name);
    return (fn as (t: unknown) => unknown)(tx);
  });
};

const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-pages-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });

const host = await DdpTestClient.connect(server.url);
const { token } = await host.call<{ id: string; token: string }>('createUser', {
  username: '010000001',
  password: { digest: 'a'.repeat(64), algorithm: 'sha-256' },
});
const profile = await host.call<string>('/Partners/insert', {
  _id: randomId(),
  account: host.userId ?? (await host.call<{ id: string }>('login', { resume: token })).id,
  name: 'Host',
  phone: '010000001',
});
const invitation = await host.call<string>('/Invitation/insert', {
  _id: randomId(),
  partner: profile,
  title: 'Wedding',
  note: 'Evening',
  idate: new Date(),
});
const entries: string[] = [];
for (let g = 0; g < GUESTS; g++) {
  const guest = await host.call<string>('/Guest/insert', {
    _id: randomId(),
    partner: profile,
    title: 'Lok',
    name: `Guest ${g}`,
    phone: `09${g}`,
  });
  entries.push(
    await host.call<string>('/InvitationGuest/insert', {
      _id: randomId(),
      partner: profile,
      invitation,
      guest,
    }),
  );
}

/** A writer that waits for `updated`, as a phone's save button does. */
async function writer() {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/websocket`);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const f = parse(data.toString()) as { msg: string; methods?: string[] };
    if (f.msg === 'updated') for (const id of f.methods ?? []) waiting.get(id)?.();
  });
  let n = 0;
  const call = (method: string, ...params: unknown[]) =>
    new Promise<void>((resolve) => {
      const id = `m${++n}`;
      waiting.set(id, resolve);
      ws.send(stringify({ msg: 'method', id, method, params }));
    });
  ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await call('login', { resume: token });
  return { call, close: () => ws.close() };
}

type Writer = Awaited<ReturnType<typeof writer>>;

const giftSave = (w: Writer, i: number) =>
  w.call(
    '/InvitationGuest/update',
    { _id: entries[i % entries.length] },
    { $set: { riel: 100 * (i + 1), dollar: (i % 100) / 4 } },
  );

async function measure(
  label: string,
  follow: (c: DdpTestClient) => Promise<unknown>,
  save: (w: Writer, i: number) => Promise<void> = giftSave,
) {
  const followers = await Promise.all(
    Array.from({ length: FOLLOWERS }, async () => {
      const c = await DdpTestClient.connect(server.url);
      await c.call('login', { resume: token });
      await follow(c);
      return c;
    }),
  );
  const w = await writer();
  const times: number[] = [];
  const cpu0 = process.cpuUsage();
  const statements0 = statements;
  for (let i = 0; i < SAVES; i++) {
    const t0 = performance.now();
    await save(w, i);
    times.push(performance.now() - t0);
  }
  const cpu = process.cpuUsage(cpu0);
  const perSave = (statements - statements0) / SAVES;
  w.close();
  followers.forEach((c) => c.close());
  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
  return { label, p50: p(0.5), p99: p(0.99), cpuMs: (cpu.user + cpu.system) / 1000 / SAVES, perSave };
}

const recordsOnly = await measure('records only', async (c) => {
  await c.subscribe('InvitationById', invitation);
  await c.subscribe(TABLE_RECORDS_SET, 'InvitationGuest', entries.slice(0, 10));
});
const listOpen = async (c: DdpTestClient) => {
  await c.subscribe('InvitationById', invitation);
  await c.subscribe(TABLE_PAGE_SET, 'InvitationGuest', { invitation }, [['createdAt', -1]], 0, 10, '', 'p');
  await c.subscribe(TABLE_RECORDS_SET, 'InvitationGuest', entries.slice(0, 10));
};
const withPages = await measure('guest list open', listOpen);
// the door's other write: a guest marked as come
const joined = await measure('Joined, guest list open', listOpen, (w, i) =>
  w.call('updateInvitationGuestJoin', entries[i % entries.length]),
);

console.log(
  `${SAVES} gift saves, one after the other, with ${FOLLOWERS} connections of the host looking on (${server.store.kind})`,
);
console.log('(a shared machine: compare the ratios)');
console.log('| followers | save p50 | save p99 | server CPU per save | statements per save |');
console.log('|---|---|---|---|---|');
for (const r of [recordsOnly, withPages, joined]) {
  console.log(
    `| ${r.label} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.cpuMs.toFixed(2)} ms | ${r.perSave.toFixed(1)} |`,
  );
}
console.log(
  `lists open / records only: p50 ${(withPages.p50 / recordsOnly.p50).toFixed(2)}x, CPU ${(withPages.cpuMs / recordsOnly.cpuMs).toFixed(2)}x`,
);
host.close();
await server.close();
await rm(dir, { recursive: true, force: true });
