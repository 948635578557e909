/**
 * Small method calls per second from 50 concurrent DDP clients against one server process, with
 * p50/p99 latency (send to `updated`, when a client's callback runs). The clients run in child
 * processes so that their own work does not share the server's thread.
 * Settings: CLIENTS (50), SECONDS (5), DEPTH (calls each client keeps in flight; 1 and 8), WORKERS (4).
 */
import type { MethodSpec } from '../contract/index.ts';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import WebSocket from 'ws';

interface Job {
  url: string;
  clients: number;
  seconds: number;
  depth: number;
}
interface Report {
  calls: number;
  latencies: number[];
}

async function runClients({ url, clients, seconds, depth }: Job): Promise<Report> {
  const latencies: number[] = [];
  let calls = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const started = new Map<string, number>();
      let next = 0;
      let finish!: () => void;
      const finished = new Promise<void>((r) => (finish = r));
      const send = () => {
        const id = String(next++);
        started.set(id, performance.now());
        ws.send(`{"msg":"method","id":"${id}","method":"echo","params":[{"client":${c},"n":${id}}]}`);
      };
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString());
        if (msg.msg === 'connected') {
          for (let i = 0; i < depth; i++) send();
        } else if (msg.msg === 'updated') {
          const now = performance.now();
          for (const id of msg.methods) {
            latencies.push(now - started.get(id)!);
            started.delete(id);
            calls++;
            if (now < until) send();
          }
          if (now >= until && started.size === 0) finish();
        }
      });
      ws.send('{"msg":"connect","version":"1","support":["1"]}');
      await finished;
      ws.close();
    }),
  );
  return { calls, latencies };
}

if (process.argv[2] === '--clients') {
  process.once('message', async (job: Job) => {
    process.send!(await runClients(job), () => process.exit(0));
  });
} else {
  const { createDdpServer } = await import('../server/ddp/index.ts');
  const { createStore } = await import('../server/store/index.ts');
  const CLIENTS = Number(process.env.CLIENTS ?? 50);
  const SECONDS = Number(process.env.SECONDS ?? 5);
  const WORKERS = Number(process.env.WORKERS ?? 4);
  const DEPTHS = process.env.DEPTH ? [Number(process.env.DEPTH)] : [1, 8];

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const store = await createStore({ dataDir });
  const httpServer = http.createServer();
  const ddp = createDdpServer<{ echo: MethodSpec<[x: unknown], unknown> }>({ store, httpServer });
  ddp.methods({ echo: (_ctx, x) => x });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(httpServer.address() as { port: number }).port}/websocket`;

  const run = async (depth: number, seconds: number) => {
    const per = Math.ceil(CLIENTS / WORKERS);
    const t0 = performance.now();
    const reports = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const clients = Math.max(0, Math.min(per, CLIENTS - w * per));
        return new Promise<Report>((resolve, reject) => {
          const child = fork(import.meta.filename, ['--clients'], { execArgv: ['--import', 'tsx'] });
          child.once('message', (r) => resolve(r as Report));
          child.once('error', reject);
          child.send({ url, clients, seconds, depth } satisfies Job);
        });
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    const calls = reports.reduce((a, r) => a + r.calls, 0);
    const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
    const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))]!;
    return { calls, perSecond: calls / elapsed, p50: q(0.5), p99: q(0.99) };
  };

  await run(1, 1); // warm-up
  console.log(`${CLIENTS} clients in ${WORKERS} client processes, ${SECONDS} s per run, one server process`);
  for (const depth of DEPTHS) {
    const r = await run(depth, SECONDS);
    console.log(
      `calls in flight per client ${depth}: ${Math.round(r.perSecond).toLocaleString('en')} calls/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  }
  await ddp.close();
  httpServer.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
