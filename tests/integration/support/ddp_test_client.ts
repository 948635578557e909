/*
 * Speaks DDP over one WebSocket and keeps what the server sent in memory. Incoming messages pass
 * through receive, which settles the call or subscription with the matching id or merges a record
 * change, and then runs the listeners that waitFor has added. Requests register their handlers
 * before they send, so a reply finds its handler in place. A client is obtained through connect,
 * which resolves after the server has confirmed the session.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { parse, stringify } from '../../../ddp/ejson.ts';

type Frame = Record<string, unknown>;
type Fields = Record<string, unknown>;

/** A refusal as the server sent it. */
export class CallError extends Error {
  constructor(
    readonly error: unknown,
    readonly reason: string,
    readonly details?: unknown,
  ) {
    super(`${reason} [${String(error)}]`);
  }
}

export interface Subscription {
  id: string;
  /** the `nosub` error, when the server refused the set */
  error?: Frame;
  stop(): Promise<void>;
}

let counter = 0;
/**
 * The counter belongs to the module, so ids stay unique across several clients in one process. The
 * prefix tells calls (m1) from subscriptions (s2).
 */
const nextId = (prefix: string) => `${prefix}${++counter}`;

/**
 * A small DDP client for the server's tests: methods as promises, record sets with a merged copy
 * of what the server delivered (collection → id → fields), and sign-up and sign-in.
 * @example const c = await DdpTestClient.connect(url); await c.signUp('012345678', 'secret1');
 */
export class DdpTestClient {
  readonly records = new Map<string, Map<string, Fields>>();
  userId: string | null = null;
  /**
   * Calls that still wait for their result, by message id.
   */
  private pending = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private subs = new Map<string, { ready(): void; nosub(f: Frame): void }>();
  private listeners = new Set<() => void>();

  /** the close code, once the connection has ended */
  readonly closed: Promise<number>;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(parse(data.toString()) as Frame));
    // Listening starts in the constructor, so a test that reads the promise after the connection
    // has ended still gets the code.
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** `headers` go with the upgrade request (X-Forwarded-For behind a trusted proxy). */
  static async connect(url: string, headers: Record<string, string> = {}): Promise<DdpTestClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new DdpTestClient(ws);
    // The wait is set up before the connect message goes out; receive sets the flag when the
    // server's confirmation arrives.
    const connected = client.waitFor(() => client.connected);
    ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await connected;
    return client;
  }

  private connected = false;

  private receive(f: Frame): void {
    switch (f.msg) {
      case 'connected':
        this.connected = true;
        break;
      case 'ping':
        // A pong repeats the ping's id and carries none when the ping had none.
        this.ws.send(stringify(f.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: f.id }));
        break;
      case 'result': {
        const call = this.pending.get(f.id as string);
        // The entry goes before the call is settled, so a second result with the same id finds
        // nothing and is ignored.
        this.pending.delete(f.id as string);
        const err = f.error as Frame | undefined;
        if (err) call?.reject(new CallError(err.error, String(err.reason ?? ''), err.details));
        else call?.resolve(f.result);
        break;
      }
      case 'added':
      case 'changed': {
        const coll = this.collection(f.collection as string);
        // Merges top-level fields into a new object, so a document a test took earlier keeps its
        // old values. Holding {a: 1, b: 2}, a change with fields {b: 3} and cleared ['a'] leaves
        // {b: 3}.
        const doc = { ...(coll.get(f.id as string) ?? {}), ...((f.fields as Fields) ?? {}) };
        for (const k of (f.cleared as string[]) ?? []) delete doc[k];
        coll.set(f.id as string, doc);
        break;
      }
      case 'removed':
        this.collection(f.collection as string).delete(f.id as string);
        break;
      case 'ready':
        for (const id of f.subs as string[]) this.subs.get(id)?.ready();
        break;
      case 'nosub':
        this.subs.get(f.id as string)?.nosub(f);
        break;
    }
    // Runs after the state is updated, so conditions see this frame's effect. The copy fixes the
    // set of listeners for this round while checks remove themselves.
    for (const l of [...this.listeners]) l();
  }

  collection(name: string): Map<string, Fields> {
    // Creates the map on first use, so callers can read a collection of which nothing has arrived
    // and get an empty one.
    let c = this.records.get(name);
    if (!c) this.records.set(name, (c = new Map()));
    return c;
  }

  /** Ids of the records held of a collection, sorted. */
  ids(name: string): string[] {
    return [...this.collection(name).keys()].sort();
  }

  /** Resolves once `condition` holds, checked after every frame. */
  waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error('condition not met in time'));
      }, timeoutMs);
      // Added last: by the time a frame can run check, the timer it clears exists.
      this.listeners.add(check);
    });
  }

  call<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    const id = nextId('m');
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(stringify({ msg: 'method', id, method, params }));
    });
  }

  /** The refusal a call ends with; fails the test when the call succeeds. */
  async refusal(method: string, ...params: unknown[]): Promise<CallError> {
    try {
      const result = await this.call(method, ...params);
      // This error is thrown inside the try, so the catch below sees it too and passes it on
      // because it is not a CallError.
      throw new Error(`${method} succeeded with ${JSON.stringify(result)}`);
    } catch (err) {
      if (err instanceof CallError) return err;
      throw err;
    }
  }

  /** Subscribes and resolves once the set is ready or refused. */
  subscribe(name: string, ...params: unknown[]): Promise<Subscription> {
    const id = nextId('s');
    const sub: Subscription = {
      id,
      stop: async () => {
        // Replaces the handlers from subscribe, so that the nosub confirming the end resolves this
        // promise. With the old handlers in place, stop would wait forever.
        const gone = new Promise<void>((resolve) =>
          this.subs.set(id, { ready() {}, nosub: () => resolve() }),
        );
        this.ws.send(stringify({ msg: 'unsub', id }));
        await gone;
      },
    };
    return new Promise((resolve) => {
      this.subs.set(id, {
        ready: () => resolve(sub),
        // A refusal resolves as well, so callers must look at error to tell it from a ready set.
        nosub: (f) => {
          sub.error = f.error as Frame;
          resolve(sub);
        },
      });
      this.ws.send(stringify({ msg: 'sub', id, name, params }));
    });
  }

  async signUp(username: string, password: string): Promise<string> {
    const res = await this.call<{ id: string }>('createUser', { username, password: digest(password) });
    return (this.userId = res.id);
  }

  async login(username: string, password: string): Promise<string> {
    const res = await this.call<{ id: string }>('login', { user: { username }, password: digest(password) });
    return (this.userId = res.id);
  }

  async logout(): Promise<void> {
    await this.call('logout');
    this.userId = null;
  }

  /** Sends a frame as it stands, unchecked. */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The password is sent as a hex SHA-256 digest with the algorithm's name, the same form for
 * sign-up and sign-in.
 */
const digest = (password: string) => ({
  digest: createHash('sha256').update(password).digest('hex'),
  algorithm: 'sha-256',
});
