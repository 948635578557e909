/**
 * Delivery of a write to a client of another server process, beside delivery to a client of the
 * writing process, in one run: two server processes on one PostgreSQL database, a writer and a
 * reader on process A, a reader on process B, both readers following the same guest; the writer
 * renames the guest `BENCH_WRITES` times (default 300), one after the other, and each reader's time
 * from the call to its `changed` is kept. Needs PostgreSQL: `DATABASE_URL=postgres://...` (a
 * database of its own is made and dropped).
 *
 * `DATABASE_URL=postgres://velmora@127.0.0.1:5432/velmora npx tsx bench/cross_process.ts`
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { randomId } from '../ddp/random_id.ts';
import { TABLE_RECORDS_SET } from '../config/list_tables/index.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';
import { spawnTestServer } from '../tests/integration/tables_remote_server.ts';

const base = process.env.DATABASE_URL;
if (!base) {
  console.log('cross_process: set DATABASE_URL to a PostgreSQL database; skipped');
  process.exit(0);
}
const WRITES = Number(process.env.BENCH_WRITES ?? 300);

const name = `velmora_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: base });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(base);
url.pathname = `/${name}`;

const [a, b] = await Promise.all([
  spawnTestServer({ DATABASE_URL: url.toString() }),
  spawnTestServer({ DATABASE_URL: url.toString() }),
]);
try {
  const writer = await DdpTestClient.connect(`http://localhost:${a.port}`);
  const userId = await writer.signUp('011000222', 'secret1');
  const profile = await writer.call<string>('/Partners/insert', {
    _id: randomId(),
    account: userId,
    name: 'Host',
    phone: '011000222',
  });
  const guest = await writer.call<string>('/Guest/insert', {
    _id: randomId(),
    partner: profile,
    title: 'Mr',
    name: 'Dara 0',
    phone: '012',
  });
  const readers = {
    'same process': `http://localhost:${a.port}`,
    'other process': `http://localhost:${b.port}`,
  };
  const clients = await Promise.all(
    Object.entries(readers).map(async ([label, where]) => {
      const c = await DdpTestClient.connect(where);
      await c.login('011000222', 'secret1');
      await c.subscribe(TABLE_RECORDS_SET, 'Guest', [guest]);
      return { label, c, times: [] as number[] };
    }),
  );

  for (let i = 1; i <= WRITES; i++) {
    const t0 = performance.now();
    const wanted = `Dara ${i}`;
    await Promise.all([
      writer.call('/Guest/update', { _id: guest }, { $set: { name: wanted } }),
      ...clients.map(async (r) => {
        await r.c.waitFor(() => r.c.collection('Guest').get(guest)?.name === wanted, 10_000);
        r.times.push(performance.now() - t0);
      }),
    ]);
  }

  const pct = (xs: number[], q: number) =>
    [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
  console.log(`${WRITES} writes on process A, each followed by a reader on A and one on B (PostgreSQL)`);
  console.log('(a shared machine: compare the ratios)');
  console.log('| reader | write → changed p50 | p99 |');
  console.log('|---|---|---|');
  for (const r of clients)
    console.log(`| ${r.label} | ${pct(r.times, 0.5).toFixed(1)} ms | ${pct(r.times, 0.99).toFixed(1)} ms |`);
  const [same, other] = clients;
  console.log(
    `other / same process: p50 ${(pct(other!.times, 0.5) / pct(same!.times, 0.5)).toFixed(2)}x, p99 ${(pct(other!.times, 0.99) / pct(same!.times, 0.99)).toFixed(2)}x`,
  );
  for (const r of clients) r.c.close();
  writer.close();
} finally {
  await Promise.all([a.stop(), b.stop()]);
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
