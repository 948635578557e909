/**
 * Live updates to many sessions: 200 clients (in child processes) follow the guests of 4
 * invitations; the server process updates guests one after the other for a few seconds. Prints
 * writes per second, data frames delivered per second, delivery latency (write acknowledged to
 * frame received) and the store reads the live queries made per write.
 * Settings: CLIENTS (200), SECONDS (5), PROCESSES (4).
 */
import type { Methods, RecordSetSpec } from '../contract/index.ts';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runFollowers, type FollowerJob } from './followers.ts';

const INVITATIONS = 4;
const GUESTS = 20;
/**
 * Wall clock, because the stamp is written here and read in other processes; `performance.now()`
 * counts from each process's own start.
 */
const now = () => Date.now();

// The parent forks this same file with `--clients`, and the child then waits for its single job
// message. The server modules are imported in the other branch only, so this branch does not load
// them.
if (process.argv[2] === '--clients') {
  process.once('message', (job: FollowerJob) => void runFollowers(job));
} else {
  const { createDdpServer } = await import('../server/ddp/index.ts');
  const { createStore } = await import('../server/store/index.ts');
  const CLIENTS = Number(process.env.CLIENTS ?? 200);
  const SECONDS = Number(process.env.SECONDS ?? 5);
  const PROCESSES = Number(process.env.PROCESSES ?? 4);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const store = await createStore({ dataDir });
  let reads = 0;
  // Counts `find` and `findOne` made through the proxy. Functions run with the real store as
  // `this`, so reads the store makes on itself are not counted.
  const counted = new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (key === 'find' || key === 'findOne') {
        return (...args: unknown[]) => {
          reads++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  for (let i = 0; i < INVITATIONS; i++) {
    for (let g = 0; g < GUESTS; g++) {
      await store.insert('InvitationGuest', {
        _id: `ig${i}-${g}`,
        invitation: `inv${i}`,
        guest: `g${g}`,
        riel: 0,
        dollar: 0,
      });
    }
  }
  const httpServer = http.createServer();
  // The server reads through the counting proxy, while the seeding and the timed updates go to
  // `store` directly.
  const ddp = createDdpServer<Methods, { guestsOf: RecordSetSpec<[invitation: string]> }>({
    store: counted,
    httpServer,
  });
  ddp.publish('guestsOf', (_ctx, invitation) => ({
    collection: 'InvitationGuest',
    selector: { invitation },
  }));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(httpServer.address() as { port: number }).port}/websocket`;

  // Rounded up, with the last children taking what is left: 10 clients over 4 processes give 3, 3,
  // 3, 1. With 5 clients `per` is 2 and the last share would be -1, which the `Math.max` below
  // turns into 0.
  const per = Math.ceil(CLIENTS / PROCESSES);
  const children = Array.from({ length: PROCESSES }, (_, p) => {
    const child = fork(import.meta.filename, ['--clients'], { execArgv: ['--import', 'tsx'] });
    const clients = Math.max(0, Math.min(per, CLIENTS - p * per));
    child.send({
      url,
      clients,
      ddp: true,
      sub: { name: 'guestsOf', params: [] },
      paramsCycle: Array.from({ length: INVITATIONS }, (_, i) => [`inv${i}`]),
      first: p * per,
    } satisfies FollowerJob);
    // A child that fails would never send the message awaited below, so its exit code ends the
    // whole run.
    child.once('exit', (code) => {
      if (code) process.exit(code);
    });
    return child;
  });
  // Each child's first message is awaited before the first write, so child start-up stays out of
  // the timed window.
  await Promise.all(children.map((c) => new Promise((r) => c.once('message', r))));

  // Reads made up to here, such as those for the subscriptions, are subtracted from the per-write
  // figure.
  const readsBefore = reads;
  let writes = 0;
  const until = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  while (performance.now() < until) {
    // Walks the invitations first, then the guests: write 0 goes to `ig0-0`, write 5 to `ig1-1`,
    // and write 80 is back at `ig0-0`.
    const id = `ig${writes % INVITATIONS}-${Math.floor(writes / INVITATIONS) % GUESTS}`;
    // `riel` takes the write number, so the record changes even if the clock still shows the
    // millisecond of its previous update.
    await store.update('InvitationGuest', id, { $set: { address: String(now()), riel: writes } });
    writes++;
    // Writes come from clients' calls in the server: let the event loop turn between them, as it does there.
    await new Promise(setImmediate);
  }
  // Taken before the pause below, which gives the last frames time to arrive without lowering the
  // rates.
  const elapsed = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 500));
  const latencies = (
    await Promise.all(
      children.map(
        (c) =>
          new Promise<number[]>((resolve) => {
            // Listens before sending `stop`, so the answer cannot be missed.
            c.once('message', (m) => resolve(m as number[]));
            c.send('stop');
          }),
      ),
    )
  ).flat();
  // A typed array sorts by number; a plain array's `sort()` would compare the values as text.
  const sorted = Float64Array.from(latencies).sort();
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  // One write concerns one invitation, followed by an equal share of the clients: 200 / 4 = 50
  // frames, so 1,000 writes expect 50,000.
  const expected = writes * (CLIENTS / INVITATIONS);
  console.log(
    `${CLIENTS} clients following ${INVITATIONS} invitations of ${GUESTS} guests, ${SECONDS} s of writes`,
  );
  console.log(
    `${Math.round(writes / elapsed).toLocaleString('en')} writes/s, ${Math.round(latencies.length / elapsed).toLocaleString('en')} data frames/s delivered (${latencies.length} of ${expected} expected)`,
  );
  console.log(`delivery latency p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`);
  console.log(`store reads by live queries per write: ${((reads - readsBefore) / writes).toFixed(3)}`);
  await ddp.close();
  httpServer.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
