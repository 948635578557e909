/**
 * Method calls that read the store: 50 clients, one `getCategoryOptions` call in flight each, for
 * `BENCH_SECONDS` (default 5) against 30 categories, beside the same clients calling a method that
 * reads nothing (`ping` of the bench's own), in one run. `DATABASE_URL` runs it on PostgreSQL (in
 * the database's default schema: give it one of its own).
 *
 * `npx tsx bench/category_options.ts`
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';

const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-options-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
// a method outside the contract, for this bench alone
(server.ddp.methods as (handlers: Record<string, () => unknown>) => void)({ benchPing: () => 'pong' });
await server.store.insertMany(
  'Category',
  Array.from({ length: 30 }, (_, i) => ({ _id: `c${i}`, name: `Category ${i}`, color: '#8c1d40', order: i })),
);
const clients = await Promise.all(Array.from({ length: CLIENTS }, () => DdpTestClient.connect(server.url)));

async function rate(method: string, ...params: unknown[]): Promise<number> {
  let calls = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < until) {
        await c.call(method, ...params);
        calls++;
      }
    }),
  );
  return calls / SECONDS;
}

const free = await rate('benchPing');
const reading = await rate('getCategoryOptions', { searchText: '', values: [] });
console.log(
  `${CLIENTS} clients, one call in flight each, ${SECONDS} s each (${server.store.kind}; a shared machine)`,
);
console.log(
  `| method | calls/s |\n|---|---|\n| store-free | ${free.toFixed(0)} |\n| getCategoryOptions | ${reading.toFixed(0)} |`,
);
console.log(`store-reading / store-free: ${(reading / free).toFixed(2)}`);
clients.forEach((c) => c.close());
await server.close();
await rm(dir, { recursive: true, force: true });
