import { ref, shallowRef, type Ref } from 'vue';
import type { ArgsOf, MethodMap, Methods, RecordSetMap, RecordSets, ResultOf } from '../../contract/index.ts';
import type { DataMessage } from './record_cache.ts';
import { MethodError, toMethodError } from './method_error.ts';
import { backoffDelay, type RetryPolicy, DEFAULT_RETRY } from './backoff.ts';
import { MAX_FRAME_BYTES } from '../../ddp/messages.ts';

export type ConnectionState = 'connecting' | 'connected' | 'waiting' | 'offline';

export interface ConnectionStatus {
  connected: boolean;
  status: ConnectionState;
  /** failed attempts since the connection was last up */
  retryCount: number;
  /** when the next attempt starts (ms since 1970), while waiting */
  retryTime?: number;
}

/** The part of a browser WebSocket this client uses; Node tests hand in the `ws` package's. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** Frames to text and back, with EJSON; and fresh record-set ids. */
export interface WireCodec {
  encode(frame: Record<string, unknown>): string;
  decode(text: string): unknown;
  randomId(): string;
}

export interface DdpClientOptions {
  /** ws(s)://host/websocket */
  url: string;
  codec: WireCodec;
  /** every data frame goes here, in order of arrival */
  onData(msg: DataMessage): void;
  /** a reconnect begins a new session: old records stay until the new one has sent everything */
  onResyncStart?(): void;
  onResyncEnd?(): void;
  createSocket?: (url: string) => SocketLike;
  retry?: Partial<RetryPolicy>;
  /** silence before we ping, and how long a pong may take */
  heartbeat?: { idleMs: number; timeoutMs: number };
  random?: () => number;
  /** the largest frame the server takes; a call whose frame is larger fails here, unsent */
  maxFrameBytes?: number;
}

export interface CallOptions {
  /** refuse to resend after a reconnect: the promise fails with `invocation-failed` instead */
  noRetry?: boolean;
}

export interface Subscription {
  readonly id: string;
  /** true once the server has sent the set's first contents; stays true across reconnects */
  readonly ready: Readonly<Ref<boolean>>;
  /** the server's refusal or end of the set */
  readonly error: Readonly<Ref<MethodError | undefined>>;
  stop(): void;
}

interface PendingMethod {
  id: string;
  name: string;
  params: unknown[];
  noRetry: boolean;
  /** the method frame as it goes out */
  text: string;
  sent: boolean;
  result?: { value?: unknown; error?: MethodError };
  updated: boolean;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface SubState {
  id: string;
  name: string;
  params: unknown[];
  ready: Ref<boolean>;
  error: Ref<MethodError | undefined>;
  readyWaiters: Array<() => void>;
}

const OPEN = 1;
const GOING_AWAY = 1001;
/** the server's answer to a frame over its limit */
const MESSAGE_TOO_BIG = 1009;

/** Bytes of a text in UTF-8, counted only where the count of its characters leaves it in doubt. */
function overLimit(text: string, max: number): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return new TextEncoder().encode(text).length > max;
}

const tooLarge = () =>
  new MethodError(413, 'This is too large to send to the server', { reason: 'frame-too-large' });
const CONNECT_FRAME = { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] };

/**
 * One DDP connection that keeps itself up: it reconnects with backoff and jitter, subscribes again
 * after a reconnect, and resends the methods whose result it never received.
 * @example
 * const ddp = new DdpClient({ url: 'ws://localhost:3000/websocket', codec, onData: cache.apply });
 * ddp.start();
 * const n = await ddp.call('/Guest/remove', { _id: 'g1' });
 */
export class DdpClient<M extends MethodMap = Methods, S extends RecordSetMap = RecordSets> {
  readonly status: Readonly<Ref<ConnectionStatus>> = shallowRef<ConnectionStatus>({
    connected: false,
    status: 'offline',
    retryCount: 0,
  });
  /** the server's session id of the current connection */
  readonly sessionId = ref<string | undefined>(undefined);

  protected readonly opts: DdpClientOptions;
  private readonly retry: RetryPolicy;
  private socket: SocketLike | undefined;
  private handshakeDone = false;
  private stopped = true;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private nextMethodId = 1;
  private readonly methods = new Map<string, PendingMethod>();
  private readonly subs = new Map<string, SubState>();
  /** what the current session still owes before the old records may be dropped */
  private resync: { subs: Set<string>; methods: Set<string> } | undefined;
  private readonly connectHooks: Array<() => void> = [];
  private inConnectHooks = false;

  constructor(opts: DdpClientOptions) {
    this.opts = opts;
    this.retry = { ...DEFAULT_RETRY, ...opts.retry };
  }

  /** Opens the connection; calls and subscriptions made before wait for it. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  /** Closes the connection for good (status "offline") until `start` or `reconnect`. */
  disconnect(): void {
    this.stopped = true;
    this.clearTimers();
    this.dropSocket();
    this.setStatus({ connected: false, status: 'offline', retryCount: 0 });
  }

  /** Tries at once, skipping the wait; used when the device says it is online again. */
  reconnect(): void {
    if (this.status.value.connected) return;
    this.stopped = false;
    this.clearTimers();
    this.dropSocket();
    this.open();
  }

  /**
   * Runs on every new session, before resent methods and subscriptions: the account layer
   * signs in again here, so that everything after runs as the user.
   */
  onConnect(hook: () => void): void {
    this.connectHooks.push(hook);
  }

  /** A method of the contract, with its arguments; gives its result. */
  call<K extends keyof M & string>(name: K, ...params: ArgsOf<M[K]>): Promise<ResultOf<M[K]>> {
    return this.apply(name, params);
  }

  /** A method call; it settles once both its result and its data updates have arrived. */
  apply<K extends keyof M & string>(
    name: K,
    params: ArgsOf<M[K]>,
    options: CallOptions = {},
  ): Promise<ResultOf<M[K]>> {
    return new Promise((resolve, reject) => {
      const id = String(this.nextMethodId++);
      const text = this.opts.codec.encode({ msg: 'method', method: name, params: [...params], id });
      // the server would close the connection, and a resend after reconnecting would do it again
      if (overLimit(text, this.opts.maxFrameBytes ?? MAX_FRAME_BYTES)) return reject(tooLarge());
      const m: PendingMethod = {
        id,
        name,
        text,
        params: [...params],
        // a hook's call belongs to its session: the next session's hooks make their own
        noRetry: !!options.noRetry || this.inConnectHooks,
        sent: false,
        updated: false,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.methods.set(m.id, m);
      if (this.handshakeDone) this.sendMethod(m);
    });
  }

  /** A record set of the contract, with its arguments. */
  subscribe<K extends keyof S & string>(name: K, ...params: ArgsOf<S[K]>): Subscription {
    const sub: SubState = {
      id: this.opts.codec.randomId(),
      name,
      params: [...params],
      ready: ref(false),
      error: shallowRef(undefined),
      readyWaiters: [],
    };
    this.subs.set(sub.id, sub);
    if (this.handshakeDone) this.sendSub(sub);
    return {
      id: sub.id,
      ready: sub.ready,
      error: sub.error,
      stop: () => this.unsubscribe(sub.id),
    };
  }

  /** Resolves when the set is ready (at once if it is). */
  whenReady(sub: Subscription): Promise<void> {
    const s = this.subs.get(sub.id);
    if (!s || s.ready.value) return Promise.resolve();
    return new Promise((resolve) => s.readyWaiters.push(resolve));
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.ready.value = false;
    this.resync?.subs.delete(id);
    if (this.handshakeDone) this.send({ msg: 'unsub', id });
    this.checkResyncDone();
  }

  private open(): void {
    const create = this.opts.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.setStatus({ ...this.status.value, connected: false, status: 'connecting', retryTime: undefined });
    let socket: SocketLike;
    try {
      socket = create(this.opts.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.send(CONNECT_FRAME);
      this.heard();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard();
      this.receive(String(ev.data));
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      // 1001: the server is going away (a restart); knocking again at once only meets it half shut
      const code = (ev as { code?: number } | undefined)?.code;
      if (code === MESSAGE_TOO_BIG) this.dropLargestUnanswered();
      this.lost(code === GOING_AWAY);
    };
    socket.onerror = () => {
      // a close event follows every error; the retry is scheduled there
    };
  }

  private lost(serverGoingAway = false): void {
    this.dropSocket();
    this.clearTimers();
    this.handshakeDone = false;
    this.sessionId.value = undefined;
    for (const m of this.methods.values()) {
      if (m.result || !m.sent) continue;
      if (m.noRetry) {
        this.methods.delete(m.id);
        m.reject(new MethodError('invocation-failed', 'Method invocation might have failed'));
      } else {
        m.sent = false;
      }
    }
    if (!this.stopped) this.scheduleRetry(serverGoingAway);
  }

  private scheduleRetry(skipQuick = false): void {
    const retryCount = this.status.value.retryCount;
    const count = skipQuick ? Math.max(retryCount, this.retry.quickRetries) : retryCount;
    const delay = backoffDelay(count, this.retry, this.opts.random ?? Math.random);
    this.setStatus({
      connected: false,
      status: 'waiting',
      retryCount: retryCount + 1,
      retryTime: Date.now() + delay,
    });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = null;
    // a socket closed while still connecting reports an error afterwards; it is no longer ours
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // closing a socket that never opened may throw in some engines
    }
  }

  private clearTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.pongTimer);
    this.retryTimer = this.idleTimer = this.pongTimer = undefined;
  }

  /** Any frame is a sign of life: ping only after a silence, and give up if the pong never comes. */
  private heard(): void {
    const hb = this.opts.heartbeat ?? { idleMs: 17_500, timeoutMs: 15_000 };
    clearTimeout(this.idleTimer);
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.idleTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.pongTimer = setTimeout(() => {
        if (this.socket) this.lost();
      }, hb.timeoutMs);
    }, hb.idleMs);
  }

  private send(frame: Record<string, unknown>): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    s.send(this.opts.codec.encode(frame));
  }

  private sendMethod(m: PendingMethod): void {
    m.sent = true;
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(m.text);
  }

  /** A server with a lower frame limit refused a frame: fail the call that sent it, never resend it. */
  private dropLargestUnanswered(): void {
    let largest: PendingMethod | undefined;
    for (const m of this.methods.values()) {
      if (m.sent && !m.result && (!largest || m.text.length > largest.text.length)) largest = m;
    }
    if (!largest) return;
    this.methods.delete(largest.id);
    largest.reject(tooLarge());
  }

  private sendSub(s: SubState): void {
    this.send({ msg: 'sub', id: s.id, name: s.name, params: s.params });
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = this.opts.codec.decode(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Record<string, unknown>;
    switch (f.msg) {
      case 'connected':
        return this.onConnected(typeof f.session === 'string' ? f.session : undefined);
      case 'failed':
        // the server speaks no version we offer; wait and try again rather than spin
        this.dropSocket();
        return this.lost();
      case 'ping':
        return this.send(f.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: f.id });
      case 'added':
      case 'changed':
      case 'removed':
        if (typeof f.collection === 'string' && typeof f.id === 'string')
          this.opts.onData(f as unknown as DataMessage);
        return;
      case 'ready':
        return this.onReady(Array.isArray(f.subs) ? f.subs : []);
      case 'nosub':
        return this.onNosub(String(f.id), f.error);
      case 'result':
        return this.onResult(String(f.id), f);
      case 'updated':
        return this.onUpdated(Array.isArray(f.methods) ? f.methods : []);
      default:
        // pong, error, addedBefore, movedBefore and frames without `msg` need nothing from us
        return;
    }
  }

  private onConnected(session: string | undefined): void {
    this.handshakeDone = true;
    this.sessionId.value = session;
    this.setStatus({ connected: true, status: 'connected', retryCount: 0 });
    this.opts.onResyncStart?.();
    const before = new Set(this.methods.keys());
    this.inConnectHooks = true;
    try {
      for (const hook of this.connectHooks) hook();
    } finally {
      this.inConnectHooks = false;
    }
    // the hooks' own calls were sent already; then the rest in the order they were made
    const hooked = [...this.methods.keys()].filter((id) => !before.has(id));
    for (const m of this.methods.values()) if (!m.sent && !m.result) this.sendMethod(m);
    for (const s of this.subs.values()) this.sendSub(s);
    this.resync = {
      subs: new Set(this.subs.keys()),
      methods: new Set([...hooked, ...[...this.methods.values()].filter((m) => !m.result).map((m) => m.id)]),
    };
    this.checkResyncDone();
  }

  private onReady(ids: unknown[]): void {
    for (const id of ids) {
      const s = this.subs.get(String(id));
      this.resync?.subs.delete(String(id));
      if (!s) continue;
      s.ready.value = true;
      s.error.value = undefined;
      for (const w of s.readyWaiters.splice(0)) w();
    }
    this.checkResyncDone();
  }

  private onNosub(id: string, error: unknown): void {
    const s = this.subs.get(id);
    this.resync?.subs.delete(id);
    if (s) {
      this.subs.delete(id);
      s.ready.value = false;
      if (error !== undefined) s.error.value = toMethodError(error);
      for (const w of s.readyWaiters.splice(0)) w();
    }
    this.checkResyncDone();
  }

  private onResult(id: string, f: Record<string, unknown>): void {
    const m = this.methods.get(id);
    if (!m || m.result) return;
    m.result = f.error !== undefined ? { error: toMethodError(f.error) } : { value: f.result };
    this.settle(m);
  }

  private onUpdated(ids: unknown[]): void {
    for (const raw of ids) {
      const id = String(raw);
      const m = this.methods.get(id);
      this.resync?.methods.delete(id);
      if (!m) continue;
      m.updated = true;
      this.settle(m);
    }
    this.checkResyncDone();
  }

  private settle(m: PendingMethod): void {
    if (!m.result || !m.updated) return;
    this.methods.delete(m.id);
    if (m.result.error) m.reject(m.result.error);
    else m.resolve(m.result.value);
  }

  private checkResyncDone(): void {
    const r = this.resync;
    if (!r || r.subs.size || r.methods.size) return;
    this.resync = undefined;
    this.opts.onResyncEnd?.();
    // a result whose data frames were lost with the old session: the new session sent the data afresh
    for (const m of [...this.methods.values()]) {
      if (m.result && !m.updated) {
        m.updated = true;
        this.settle(m);
      }
    }
  }

  private setStatus(s: ConnectionStatus): void {
    (this.status as Ref<ConnectionStatus>).value = s;
  }
}
