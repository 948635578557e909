/**
 * The guest picker's answer time: `getGuestOptions` as the picker calls it while a host types, over
 * a guest book of 5,000 beside one of 500 in the same run, each call from sending to its result.
 *
 * `npx tsx bench/guest_picker.ts`; `BENCH_CALLS=400` for more calls per typed text. Set
 * `DATABASE_URL` to run it on PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomId } from '../ddp/random_id.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 200);
const BOOKS = [500, 5000];
/** what a host types: nothing yet, a common letter, a name's start, a phone's digits, Khmer, a miss */
const TYPED = ['', 'a', 'Guest 12', '0 1234', 'សុ', 'zzzz'];

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

async function hostWithBook(server: RunningServer, n: number): Promise<DdpTestClient> {
  const username = `0${98_000_000 + n}`;
  const client = await DdpTestClient.connect(server.url);
  const userId = await client.signUp(username, 'secret12');
  const partner = randomId();
  await server.records.insert(userId, 'Partners', {
    _id: partner,
    name: 'Bench',
    phone: username,
    account: userId,
  });
  const names = ['Dara', 'Sokha', 'Bopha', 'Vannak', 'សុខា', 'ចាន់ថា', 'Srey Pich', 'Rithy'];
  await server.store.insertMany(
    'Guest',
    Array.from({ length: n }, (_, i) => ({
      _id: randomId(),
      partner,
      title: i % 3 ? 'Mr.' : 'លោកស្រី',
      name: `${names[i % names.length]} Guest ${i}`,
      phone: `0${String(12_000_000 + i).replace(/(\d{2})(\d{3})/, '$1 $2 ')}`,
      createdAt: new Date(),
    })),
  );
  return client;
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
try {
  const hosts = new Map<number, DdpTestClient>();
  for (const n of BOOKS) hosts.set(n, await hostWithBook(server, n));
  const times = new Map<string, number[]>();
  // interleaved, so both books see the same machine load; the first round warms the caches
  for (let i = 0; i <= CALLS; i++) {
    for (const typed of TYPED) {
      for (const n of BOOKS) {
        const start = performance.now();
        await hosts
          .get(n)!
          .call('getGuestOptions', { searchText: typed || undefined, values: [], params: null });
        if (i === 0) continue;
        const key = `${n}\u0000${typed}`;
        times.set(key, [...(times.get(key) ?? []), performance.now() - start]);
      }
    }
  }
  console.log(`getGuestOptions, ${CALLS} calls per typed text (${server.store.kind}):`);
  for (const typed of TYPED) {
    const line = BOOKS.map((n) => {
      const xs = times.get(`${n}\u0000${typed}`)!;
      return `${n} guests p50 ${pct(xs, 0.5).toFixed(2)} ms p99 ${pct(xs, 0.99).toFixed(2)} ms`;
    });
    const ratio = pct(times.get(`5000\u0000${typed}`)!, 0.5) / pct(times.get(`500\u0000${typed}`)!, 0.5);
    console.log(`  ${JSON.stringify(typed).padEnd(11)} ${line.join(' | ')} | 5,000/500 ${ratio.toFixed(1)}x`);
  }
  for (const c of hosts.values()) c.close();
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
