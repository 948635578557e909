/*
 * Puts the DDP server under clients that misbehave: upgrades on wrong paths, half-sent requests,
 * long bad frames, sockets that stop reading and too many subscriptions. Several tests call
 * `stillServed`, in which the `bystander` connection makes an echo call, to show that other
 * clients still get answers from the shared server. The shutdown and per-address tests start
 * servers of their own, since one closes the whole service and the other needs different limits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../server/app.ts';
import type { Store } from '../../server/store/types.ts';
import { DEFAULT_FAIR_SHARE } from '../../server/fair_share/index.ts';
import { TestClient, openTempStore, resultOf, startDdpServer, type TestServer } from './ddp_support.ts';

let store: Store;
let cleanup: () => Promise<void>;
let server: TestServer;
let bystander: TestClient;
/**
 * 262 144 bytes, which five unsent echoes of 60 000 characters already exceed.
 */
const MAX_BUFFERED = 256 * 1024;

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  // The cap of 2 for `page` lies below the overall cap of 5, so the last test can reach each of
  // them separately.
  server = await startDdpServer(store, {
    maxBufferedBytes: MAX_BUFFERED,
    maxSubscriptions: 5,
    subscriptionCaps: { page: 2 },
  });
  server.ddp.methods({ echo: (_ctx, x) => x });
  // These sets become ready without any records; they only take up places under the caps.
  server.ddp.publish('page', (ctx) => ctx.ready());
  server.ddp.publish('other', (ctx) => ctx.ready());
  bystander = await TestClient.connect(server.url);
});

afterAll(async () => {
  bystander?.close();
  await server?.close();
  await cleanup?.();
});

const portOf = (s: TestServer) => Number(new URL(s.url).port);

/** Sends a raw upgrade request and gives back everything the server answered before closing. */
function rawUpgrade(port: number, path: string): Promise<string> {
  // Settles on `close`, so a server that answers but keeps the socket open leads to the timeout's
  // rejection. The 5000 ms count time without traffic, not the total.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(5000, () => reject(new Error(`no answer to an upgrade on ${path}`)));
  });
}

async function stillServed() {
  expect(resultOf(await bystander.call('echo', ['here']))).toMatchObject({ result: 'here' });
}

describe('upgrades on other paths', () => {
  it('are answered with 400 and closed, hundreds at once, while others are served', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => rawUpgrade(portOf(server), `/other${i}`)),
    );
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    await stillServed();
  });
});

describe('shutdown of the whole service', () => {
  it('finishes with sockets open in every state', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-shutdown-'));
    const app = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    // Only the first `http` is replaced, so an `https` address would turn into `wss`.
    const ws = app.url.replace('http', 'ws') + '/websocket';
    // The blank line that ends the headers is never sent, so the server is left with an unfinished
    // request.
    const half = net.connect(app.port, '127.0.0.1', () =>
      half.write('GET /websocket HTTP/1.1\r\nHost: x\r\n'),
    );
    // Without a listener, an `error` event such as a connection reset would be thrown as an
    // uncaught exception.
    half.on('error', () => {});
    // The promise is awaited only after the shutdown. Catching here avoids an unhandled rejection
    // in the meantime, and the empty string then fails the match below.
    const wrongPath = rawUpgrade(app.port, '/elsewhere').catch(() => '');
    // This socket is open but never sends `connect`, while the next one has a full session.
    const silent = await TestClient.open(ws);
    const connected = await TestClient.connect(ws);
    const started = Date.now();
    // `half`, `silent` and `connected` are still held open by the test here, so the shutdown
    // cannot count on clients leaving first.
    await app.close();
    expect(Date.now() - started).toBeLessThan(5000);
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await connected.waitClosed()).toBe(1001);
    expect(await wrongPath).toMatch(/^HTTP\/1\.1 400/);
    silent.close();
    half.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('bad frames', () => {
  it.each([
    ['before connect', false],
    ['after connect', true],
  ])('are echoed as a short start only, %s', async (_, connect) => {
    const c = connect ? await TestClient.connect(server.url) : await TestClient.open(server.url);
    const frame = JSON.stringify({ msg: 'hello', pad: 'x'.repeat(50_000) });
    c.send(frame);
    const error = await c.next((f) => f.msg === 'error');
    // The long frame comes back as a string of its first 200 characters and an ellipsis, not as a
    // parsed object like the short one below.
    expect(error.offendingMessage).toBe(`${frame.slice(0, 200)}…`);
    // a short frame still comes back whole, as clients log it
    c.send('{"msg":"hello"}');
    expect((await c.next((f) => f.msg === 'error')).offendingMessage).toEqual({ msg: 'hello' });
    c.close();
  });
});

describe('a client that never reads', () => {
  it('is cut off once its unsent bytes pass the limit, while others are served', async () => {
    const greedy = await TestClient.connect(server.url);
    // Counted with `greedy` already connected, so one session fewer means that it has been
    // dropped.
    const before = server.ddp.sessions().length;
    const raw = (greedy.ws as unknown as { _socket: net.Socket })._socket;
    // Pausing the TCP socket stops reading at this end while sending goes on, so the echoes pile
    // up on the server's side.
    raw.pause();
    const big = 'y'.repeat(60_000);
    // far more than the limit and the kernel's socket buffers together
    for (let i = 0; i < 400; i++) greedy.send({ msg: 'method', id: `g${i}`, method: 'echo', params: [big] });
    await stillServed();
    // A paused client does not see its own connection close, so the test watches the server's
    // session list instead.
    await vi.waitFor(() => expect(server.ddp.sessions().length).toBe(before - 1), { timeout: 10_000 });
    await stillServed();
    raw.destroy();
  });
});

describe('many clients of one address that never read', () => {
  it('are cut off once their unsent bytes together pass the address budget, each under its own', async () => {
    // Each client asks for 250 * 60 000 = 15 MB of echoes, below its 256 MiB, but the three
    // together ask for 45 MB, past the 8 MiB of their address.
    const sending = { bytesPerConnection: 256 * 1024 * 1024, bytesPerAddress: 8 * 1024 * 1024 };
    // None of these clients signs in, so the signed-out byte allowance is set to the signed-in
    // one.
    const frames = { ...DEFAULT_FAIR_SHARE.frames, signedOutBytes: DEFAULT_FAIR_SHARE.frames.signedInBytes };
    const own = await startDdpServer(store, { share: { ...DEFAULT_FAIR_SHARE, frames, sending } });
    own.ddp.methods({ echo: (_ctx, x) => x });
    try {
      const reader = await TestClient.connect(own.url);
      const greedy = await Promise.all([1, 2, 3].map(() => TestClient.connect(own.url)));
      for (const g of greedy) (g.ws as unknown as { _socket: net.Socket })._socket.pause();
      const big = 'y'.repeat(60_000);
      for (const g of greedy)
        for (let i = 0; i < 250; i++) g.send({ msg: 'method', id: `g${i}`, method: 'echo', params: [big] });
      // The one session left is `reader`, which connects from the same address but has nothing
      // unsent.
      await vi.waitFor(() => expect(own.ddp.sessions()).toHaveLength(1), { timeout: 15_000 });
      expect(resultOf(await reader.call('echo', ['here']))).toMatchObject({ result: 'here' });
      for (const g of greedy) (g.ws as unknown as { _socket: net.Socket })._socket.destroy();
      reader.close();
    } finally {
      await own.close();
    }
  });
});

describe('record sets per connection', () => {
  it('are refused past the caps with a clear error, and taken again once one ends', async () => {
    const c = await TestClient.connect(server.url);
    const sub = async (id: string, name: string) => {
      c.send({ msg: 'sub', id, name, params: [] });
      // A refusal carries the id itself while `ready` lists it in `subs`, so matching both returns
      // either answer instead of waiting for one that never comes.
      return c.next((f) => (f.msg === 'ready' && (f.subs as string[]).includes(id)) || f.id === id);
    };
    expect(await sub('p1', 'page')).toMatchObject({ msg: 'ready' });
    expect(await sub('p2', 'page')).toMatchObject({ msg: 'ready' });
    expect(await sub('p3', 'page')).toMatchObject({
      msg: 'nosub',
      error: { error: 'too-many-subscriptions', reason: "At most 2 'page' record sets may be open at once" },
    });
    // Two `page` sets and these three make five. The refused `p3` took no place, otherwise `o3`
    // would be refused as well.
    for (const id of ['o1', 'o2', 'o3']) expect(await sub(id, 'other')).toMatchObject({ msg: 'ready' });
    expect(await sub('o4', 'other')).toMatchObject({
      msg: 'nosub',
      error: { error: 'too-many-subscriptions', reason: 'At most 5 record sets may be open at once' },
    });
    c.send({ msg: 'unsub', id: 'p1' });
    await c.next((f) => f.msg === 'nosub' && f.id === 'p1');
    // Takes the place `p1` gave up under both caps, as four sets were open, one of them a `page`.
    expect(await sub('p4', 'page')).toMatchObject({ msg: 'ready' });
    await stillServed();
    c.close();
  });
});
