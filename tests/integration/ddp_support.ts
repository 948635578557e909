import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { parse, stringify } from '../../ddp/ejson.ts';
import type { MethodSpec, RecordSetSpec } from '../../contract/index.ts';
import { createDdpServer } from '../../server/ddp/index.ts';
import type { DdpServer, DdpServerOptions } from '../../server/ddp/types.ts';
import { createStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/types.ts';
import { DEFAULT_FAIR_SHARE } from '../../server/fair_share/index.ts';

export type Frame = Record<string, unknown>;

/** A store in a temporary folder, opened once per test file (PGlite takes seconds to start). */
export async function openTempStore(): Promise<{ store: Store; cleanup(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ddp-'));
  // a copy of the tests' database image (tests/db_image_setup.ts) instead of an initdb
  const store = await createStore({ dataDir, image: path.resolve('dist/db-image') });
  return {
    store,
    async cleanup() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  ddp: DdpServer<FreeMethods, FreeRecordSets>;
  url: string;
  close(): Promise<void>;
}

/** A real http server on port 0 with the DDP server on it. */
/** The engine's own tests name their methods and record sets freely. */
export type FreeMethods = Record<string, MethodSpec<unknown[], unknown>>;
export type FreeRecordSets = Record<string, RecordSetSpec<unknown[]>>;

export async function startDdpServer(
  store: Store,
  options: Partial<DdpServerOptions> = {},
): Promise<TestServer> {
  const httpServer = http.createServer((_req, res) => res.end('ok'));
  // these servers have no accounts: their clients, never signed in, may send what signed-in ones may
  const frames = { ...DEFAULT_FAIR_SHARE.frames, signedOutBytes: DEFAULT_FAIR_SHARE.frames.signedInBytes };
  const share = { ...DEFAULT_FAIR_SHARE, frames, ...options.share };
  const ddp = createDdpServer<FreeMethods, FreeRecordSets>({ store, httpServer, ...options, share });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as { port: number };
  return {
    ddp,
    url: `ws://127.0.0.1:${port}${options.path ?? '/websocket'}`,
    async close() {
      await ddp.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/**
 * A raw DDP client that records every frame, for asserting the exact order of messages.
 * Frames are EJSON-parsed; pings from the server are answered unless `answerPings` is false.
 */
export class TestClient {
  readonly frames: Frame[] = [];
  closed: { code: number } | null = null;
  private seen = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    public answerPings: boolean,
  ) {
    ws.on('message', (data) => {
      const frame = parse(data.toString()) as Frame;
      if (frame.msg === 'ping' && this.answerPings)
        this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
      this.frames.push(frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
    ws.on('error', () => {});
  }

  static async open(url: string, { answerPings = true } = {}): Promise<TestClient> {
    const ws = new WebSocket(url);
    // Listen before the socket opens: the server's first frame may come with the open.
    const client = new TestClient(ws, answerPings);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Opens a socket and completes the DDP handshake. */
  static async connect(url: string, options: { answerPings?: boolean } = {}): Promise<TestClient> {
    const c = await TestClient.open(url, options);
    c.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    await c.next((f) => f.msg === 'connected');
    return c;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : stringify(frame));
  }

  /** The next frame not yet taken that matches; earlier frames that do not match are skipped. */
  async next(match: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.seen < this.frames.length) {
        const f = this.frames[this.seen++]!;
        if (match(f)) return f;
      }
      if (this.closed)
        throw new Error(
          `socket closed (${this.closed.code}) while waiting; frames: ${JSON.stringify(this.frames)}`,
        );
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching frame in ${timeoutMs} ms; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Every frame up to and including the first that matches, in order. */
  async until(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame[]> {
    const from = this.seen;
    await this.next(match, timeoutMs);
    return this.frames.slice(from, this.seen);
  }

  /** Calls a method and gives every frame up to its `updated`. */
  async call(
    method: string,
    params: unknown[] = [],
    id = `m${Math.random().toString(36).slice(2)}`,
    timeoutMs = 5000,
  ): Promise<Frame[]> {
    this.send({ msg: 'method', id, method, params });
    let gotResult = false;
    let gotUpdated = false;
    return this.until((f) => {
      if (f.msg === 'result' && f.id === id) gotResult = true;
      if (f.msg === 'updated' && (f.methods as string[]).includes(id)) gotUpdated = true;
      return gotResult && gotUpdated;
    }, timeoutMs);
  }

  async waitClosed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed.code;
  }

  close(): void {
    this.ws.close();
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
}

/** A result frame's payload, for short assertions. */
export const resultOf = (frames: Frame[], id?: string) =>
  frames.find((f) => f.msg === 'result' && (id === undefined || f.id === id));
