/**
 * One change to many followers: 1,000 clients (in child processes) follow one record; a writer
 * changes it through a method, 40 times. Printed: from the writer's call to each follower's
 * `changed` (p50, p99), beside a bare `ws` server that sends the same frame to the same 1,000
 * sockets when the writer asks; and the writer's own wait for `updated`, beside the same save with
 * nobody following. `DATABASE_URL` runs it on PostgreSQL (in a schema of its own); the embedded
 * store works on a thread of its own, as the server runs it (`DB_THREAD=0`: on the server's).
 * Each figure is the median of RUNS runs (3), the bare and the DDP server taking turns, beside
 * the lowest and highest.
 * Settings: FOLLOWERS (1000), ROUNDS (40), PROCESSES (4), RUNS (3).
 *
 * `npx tsx bench/fanout_broadcast.ts`
 */
import type { MethodSpec, RecordSetSpec } from '../contract/index.ts';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { runFollowers, type FollowerJob } from './followers.ts';

/** The writer, in a process of its own: a DDP client calling `save` and waiting for `updated`, or the bare trigger. */
async function runWriter({ url, ddp: ddpWriter, rounds }: { url: string; ddp: boolean; rounds: number }) {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  let waiting: (() => void) | undefined;
  ws.on('message', (data) => {
    if (!ddpWriter) return waiting?.();
    const msg = JSON.parse(data.toString());
    if (msg.msg === 'updated' || msg.msg === 'connected') waiting?.();
  });
  const next = () => new Promise<void>((r) => (waiting = r));
  if (ddpWriter) {
    const connected = next();
    ws.send('{"msg":"connect","version":"1","support":["1"]}');
    await connected;
  }
  const waits: number[] = [];
  for (let n = 1; n <= rounds; n++) {
    const at = Date.now();
    const t0 = performance.now();
    const done = next();
    ws.send(
      ddpWriter ? JSON.stringify({ msg: 'method', id: `${n}`, method: 'save', params: [at] }) : String(at),
    );
    await done;
    waits.push(performance.now() - t0);
    // let every follower read its frame before the next change
    await new Promise((r) => setTimeout(r, 50));
  }
  ws.close();
  process.send!(waits, () => process.exit(0));
}

if (process.argv[2] === '--followers') {
  process.once('message', (job: FollowerJob) => void runFollowers(job));
} else if (process.argv[2] === '--writer') {
  process.once('message', (job: { url: string; ddp: boolean; rounds: number }) => void runWriter(job));
} else {
  const { createDdpServer } = await import('../server/ddp/index.ts');
  const { createStore } = await import('../server/store/index.ts');
  const { DEFAULT_FAIR_SHARE } = await import('../server/fair_share/shares.ts');
  const FOLLOWERS = Number(process.env.FOLLOWERS ?? 1000);
  const ROUNDS = Number(process.env.ROUNDS ?? 40);
  const PROCESSES = Number(process.env.PROCESSES ?? 4);
  const RUNS = Number(process.env.RUNS ?? 3);
  const thread = !/^(0|false|off|no)$/i.test((process.env.DB_THREAD ?? '').trim());

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const schema = `bench_fanout_${process.pid}`;
  const store = await createStore({ databaseUrl: process.env.DATABASE_URL, dataDir, schema, thread });
  await store.insert('InvitationGuest', { _id: 'e1', invitation: 'i1', guest: 'g1', riel: 0, dollar: 0 });

  const httpServer = http.createServer();
  const ddp = createDdpServer<{ save: MethodSpec<[at: unknown], void> }, { theRecord: RecordSetSpec<[]> }>({
    store,
    httpServer,
    // every follower comes from this machine's one address
    share: {
      ...DEFAULT_FAIR_SHARE,
      connections: { ...DEFAULT_FAIR_SHARE.connections, perAddress: FOLLOWERS + 10 },
    },
  });
  ddp.publish('theRecord', () => ({ collection: 'InvitationGuest', selector: { _id: 'e1' } }));
  ddp.methods({
    save: async (_ctx, at) => {
      await store.update('InvitationGuest', 'e1', { $set: { address: String(at) } });
    },
  });
  // the floor: the same frame to the same sockets, as a plain broadcast, when the writer asks
  const bareServer = http.createServer();
  const bare = new WebSocketServer({ server: bareServer, perMessageDeflate: false });
  const followers = new Set<WebSocket>();
  bare.on('connection', (ws, req) => {
    if (req.url !== '/writer') return void followers.add(ws);
    ws.on('message', (data) => {
      const at = String(data);
      const frame = JSON.stringify({
        msg: 'changed',
        collection: 'InvitationGuest',
        id: 'e1',
        fields: { address: at },
      });
      for (const f of followers) f.send(frame);
      ws.send(at);
    });
  });
  const listen = async (server: http.Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  };
  const ddpUrl = `${await listen(httpServer)}/websocket`;
  const bareUrl = await listen(bareServer);

  interface Outcome {
    p50: number;
    p99: number;
    frames: number;
    writerP50: number;
  }

  async function run(ddpServer: boolean, followerCount: number): Promise<Outcome> {
    const per = Math.ceil(followerCount / PROCESSES);
    const children = Array.from({ length: followerCount ? PROCESSES : 0 }, (_, p) => {
      const child = fork(import.meta.filename, ['--followers'], { execArgv: ['--import', 'tsx'] });
      const clients = Math.max(0, Math.min(per, followerCount - p * per));
      child.send({
        url: ddpServer ? ddpUrl : bareUrl,
        clients,
        ddp: ddpServer,
        sub: { name: 'theRecord', params: [] },
      } satisfies FollowerJob);
      return child;
    });
    await Promise.all(children.map((c) => new Promise((r) => c.once('message', r))));
    const writerProcess = fork(import.meta.filename, ['--writer'], { execArgv: ['--import', 'tsx'] });
    const waits = await new Promise<number[]>((resolve) => {
      writerProcess.once('message', (m) => resolve(m as number[]));
      writerProcess.send({ url: ddpServer ? ddpUrl : `${bareUrl}/writer`, ddp: ddpServer, rounds: ROUNDS });
    });
    const latencies = (
      await Promise.all(
        children.map(
          (c) =>
            new Promise<number[]>((resolve) => {
              c.once('message', (m) => resolve(m as number[]));
              c.send('stop');
            }),
        ),
      )
    ).flat();
    followers.clear();
    const q = (xs: number[], p: number) => {
      const s = Float64Array.from(xs).sort();
      return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
    };
    return {
      p50: q(latencies, 0.5),
      p99: q(latencies, 0.99),
      frames: latencies.length,
      writerP50: q(waits, 0.5),
    };
  }

  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  const loadBefore = load();
  await run(true, 0); // warm-up
  const runs: { alone: Outcome; bare: Outcome; ddp: Outcome }[] = [];
  for (let r = 0; r < RUNS; r++) {
    const alone = await run(true, 0);
    const bare = await run(false, FOLLOWERS);
    const ddp = await run(true, FOLLOWERS);
    runs.push({ alone, bare, ddp });
  }
  const kind = store.kind === 'pglite' ? `embedded${thread ? ', on its thread' : ''}` : store.kind;
  console.log(
    `One change to ${FOLLOWERS} followers, ${ROUNDS} changes, median (min–max) of ${RUNS} runs (${kind}, load average ${loadBefore} → ${load()})`,
  );
  const median = (xs: number[]) => Float64Array.from(xs).sort()[Math.floor((xs.length - 1) / 2)]!;
  const spread = (xs: number[], digits = 1, unit = ' ms') =>
    `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
  const of = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick);
  console.log('| | to a follower p50 | p99 | frames received | writer waits (p50) |');
  console.log('|---|---|---|---|---|');
  for (const [name, key] of [
    ['bare ws broadcast', 'bare'],
    ['DDP live query', 'ddp'],
  ] as const) {
    const frames = of((r) => r[key].frames);
    console.log(
      `| ${name} | ${spread(of((r) => r[key].p50))} | ${spread(of((r) => r[key].p99))} | ${Math.min(...frames)} of ${FOLLOWERS * ROUNDS} (fewest) | ${spread(of((r) => r[key].writerP50))} |`,
    );
  }
  console.log(`| DDP, nobody following | | | | ${spread(of((r) => r.alone.writerP50))} |`);
  console.log(
    `DDP / bare broadcast, to a follower p50: ${spread(
      of((r) => r.ddp.p50 / r.bare.p50),
      2,
      'x',
    )}; the writer's wait with ${FOLLOWERS} followers / alone: ${spread(
      of((r) => r.ddp.writerP50 / r.alone.writerP50),
      2,
      'x',
    )}`,
  );
  await ddp.close();
  httpServer.close();
  bare.close();
  bareServer.close();
  if (store.kind === 'postgres') await store.sql(`DROP SCHEMA "${schema}" CASCADE`);
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
