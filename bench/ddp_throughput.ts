/**
 * Small method calls per second from 50 concurrent DDP clients against one server process, with
 * p50/p99 latency (send to `updated`, when a client's callback runs), beside the same clients
 * against a minimal `ws` responder in the same process that answers each call with its `result`
 * and `updated` and does nothing else: the ratio is what the DDP server costs over the WebSocket.
 * The clients run in child processes so that their own work does not share the server's thread.
 * Settings: CLIENTS (50), SECONDS (5), DEPTH (calls each client keeps in flight; 1 and 8), WORKERS (4).
 */
import type { MethodSpec } from '../contract/index.ts';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import WebSocket, { WebSocketServer } from 'ws';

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
  // The floor: a responder that knows one method and keeps no state. Its two frames leave in one
  // TCP write, as the DDP server's do, so that the ratio is the server's own work.
  const bareServer = http.createServer();
  const bare = new WebSocketServer({ server: bareServer, path: '/websocket', perMessageDeflate: false });
  bare.on('connection', (ws) => {
    const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { msg: string; id: string; params: unknown[] };
      if (msg.msg === 'connect') ws.send('{"msg":"connected","session":"s"}');
      else if (msg.msg === 'method') {
        socket.cork();
        ws.send(JSON.stringify({ msg: 'result', id: msg.id, result: msg.params[0] }));
        ws.send(JSON.stringify({ msg: 'updated', methods: [msg.id] }));
        socket.uncork();
      }
    });
  });
  const listen = async (server: http.Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(server.address() as { port: number }).port}/websocket`;
  };
  const ddpUrl = await listen(httpServer);
  const bareUrl = await listen(bareServer);

  const run = async (url: string, depth: number, seconds: number) => {
    const per = Math.ceil(CLIENTS / WORKERS);
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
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
    const cpu = process.cpuUsage(cpu0);
    const calls = reports.reduce((a, r) => a + r.calls, 0);
    const all = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
    const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))]!;
    const cpuPerCall = (cpu.user + cpu.system) / calls;
    return { calls, perSecond: calls / elapsed, p50: q(0.5), p99: q(0.99), cpuPerCall };
  };

  // warm-up of both
  await run(ddpUrl, 1, 1);
  await run(bareUrl, 1, 1);
  console.log(`${CLIENTS} clients in ${WORKERS} client processes, ${SECONDS} s per run, one server process`);
  const line = (name: string, r: Awaited<ReturnType<typeof run>>) =>
    `${name}: ${Math.round(r.perSecond).toLocaleString('en')} calls/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, server CPU ${r.cpuPerCall.toFixed(1)} µs a call`;
  for (const depth of DEPTHS) {
    const d = await run(ddpUrl, depth, SECONDS);
    const b = await run(bareUrl, depth, SECONDS);
    console.log(`calls in flight per client ${depth}:`);
    console.log(`  ${line('DDP server', d)}`);
    console.log(`  ${line('minimal ws responder', b)}`);
    console.log(`  DDP / minimal: ${(d.perSecond / b.perSecond).toFixed(2)}x`);
  }
  await ddp.close();
  httpServer.close();
  bare.close();
  bareServer.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
