/**
 * Round trip of a small method over DDP (result and updated) against a bare WebSocket echo of
 * the same frame on the same machine, in one run: the ratio is what the DDP server adds.
 */
import type { MethodSpec } from '../contract/index.ts';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createDdpServer } from '../server/ddp/index.ts';
import { createStore } from '../server/store/index.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 5000);
const REPEATS = 3;

const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Needs ascending input. With 5,000 times, p50 is index 2,500 and p99 index 4,950; the `Math.min`
 * keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Sends `frame(i)` and waits until `done(text, i)` says the answer is complete, ROUNDS times. */
async function measure(
  ws: WebSocket,
  frame: (i: number) => string,
  done: (text: string, i: number) => boolean,
) {
  const times: number[] = [];
  // One frame is in flight at a time, so the times are latencies without queueing behind other
  // calls.
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        if (done(data.toString(), i)) {
          // Each round removes its own listener; a leftover one would run `done` on later rounds'
          // messages with an old `i`.
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
      ws.send(frame(i));
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const store = await createStore({ dataDir });

const ddpHttp = http.createServer();
const ddp = createDdpServer<{ echo: MethodSpec<[x: unknown], unknown> }>({ store, httpServer: ddpHttp });
ddp.methods({ echo: (_ctx, x) => x });
const ddpPort = await listen(ddpHttp);

const echoHttp = http.createServer();
const echoWss = new WebSocketServer({ server: echoHttp });
// Converted to a string so that the echo goes back as a text frame; a Buffer would be sent as
// binary.
echoWss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
const echoPort = await listen(echoHttp);

const ddpClient = await open(`ws://127.0.0.1:${ddpPort}/websocket`);
// The DDP session must be answered with `connected` before methods are called, so this handshake
// finishes ahead of the measuring.
await new Promise<void>((resolve) => {
  ddpClient.on('message', function onConnected(data) {
    if (data.toString().includes('"connected"')) {
      ddpClient.off('message', onConnected);
      resolve();
    }
  });
  ddpClient.send('{"msg":"connect","version":"1","support":["1"]}');
});
const echoClient = await open(`ws://127.0.0.1:${echoPort}`);

/**
 * Both servers get this same frame. Ids restart at 0 in each `measure`, which works because a
 * round ends only when its answer is complete.
 */
const methodFrame = (i: number) =>
  `{"msg":"method","id":"${i}","method":"echo","params":[{"n":${i},"text":"hello"}]}`;
/**
 * Kept between messages: a round is done once `updated` follows the `result` of the same id, then
 * the flag is cleared for the next round. An `updated` arriving first would not end the round.
 */
let seenResult = false;
const ddpDone = (text: string, i: number) => {
  if (text.startsWith('{"msg":"result"') && text.includes(`"id":"${i}"`)) seenResult = true;
  // The closing quote in the match keeps id 1 from matching 10. `updated` lists its ids in an
  // array, so only the quoted id is looked for.
  if (seenResult && text.startsWith('{"msg":"updated"') && text.includes(`"${i}"`)) {
    seenResult = false;
    return true;
  }
  return false;
};

// Warm both up, then alternate so both see the same machine state.
await measure(echoClient, methodFrame, () => true);
await measure(ddpClient, methodFrame, ddpDone);
const rows: {
  run: number;
  echo: Awaited<ReturnType<typeof measure>>;
  ddp: Awaited<ReturnType<typeof measure>>;
}[] = [];
for (let run = 1; run <= REPEATS; run++) {
  const echo = await measure(echoClient, methodFrame, () => true);
  const viaDdp = await measure(ddpClient, methodFrame, ddpDone);
  rows.push({ run, echo, ddp: viaDdp });
}

/**
 * Takes milliseconds and prints microseconds: 0.0423 becomes 42 µs.
 */
const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
console.log(`round trips per run: ${ROUNDS}`);
for (const { run, echo, ddp: d } of rows) {
  console.log(
    `run ${run}: ws echo mean ${f(echo.mean)} p50 ${f(echo.p50)} p99 ${f(echo.p99)} | DDP method (result + updated) mean ${f(d.mean)} p50 ${f(d.p50)} p99 ${f(d.p99)} | ratio ${(d.mean / echo.mean).toFixed(2)}`,
  );
}
/**
 * The mean of the per-run ratios, which gives each run equal weight: 1.5, 2 and 2.5 print as
 * 2.00x.
 */
const ratio = rows.reduce((a, r) => a + r.ddp.mean / r.echo.mean, 0) / rows.length;
console.log(`DDP method round trip / bare WebSocket echo: ${ratio.toFixed(2)}x`);

// Clients go first, then the servers, and the store before its folder is deleted.
ddpClient.close();
echoClient.close();
await ddp.close();
echoWss.close();
ddpHttp.close();
echoHttp.close();
await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
