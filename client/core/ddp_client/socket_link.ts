import { ref, shallowRef, type Ref } from 'vue';
import { backoffDelay, DEFAULT_RETRY, type RetryPolicy } from '../backoff.ts';
import type { ConnectionStatus, DdpClientOptions, FrameSender, SocketLike } from './types.ts';

const OPEN = 1;
const GOING_AWAY = 1001;
const CONNECT_FRAME = { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] };
/** a socket that has no session by then is given up: a silent network never closes it */
const CONNECT_TIMEOUT_MS = 10_000;

export interface LinkEvents {
  /** the server opened a session on a new socket */
  session(): void;
  /** every other frame of the session; the link has answered pings itself */
  frame(f: Record<string, unknown>): void;
  /** the socket is gone, with the close code the server gave; a retry follows unless stopped */
  lost(closeCode: number | undefined): void;
}

type LinkOptions = Pick<
  DdpClientOptions,
  'url' | 'codec' | 'createSocket' | 'retry' | 'heartbeat' | 'random' | 'connectTimeoutMs'
>;

/**
 * The socket under a DDP session, kept up: the handshake, pings both ways, and a new socket after
 * a backoff with jitter whenever the old one is lost, until `stop`.
 */
export class SocketLink implements FrameSender {
  readonly status: Ref<ConnectionStatus> = shallowRef({ connected: false, status: 'offline', retryCount: 0 });
  /** the server's session id of the current connection */
  readonly sessionId = ref<string | undefined>(undefined);

  private readonly retry: RetryPolicy;
  private socket: SocketLike | undefined;
  private handshakeDone = false;
  private stopped = true;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: DdpClientOptions['heartbeat'];

  constructor(
    private readonly opts: LinkOptions,
    private readonly events: LinkEvents,
  ) {
    this.retry = { ...DEFAULT_RETRY, ...opts.retry };
  }

  get inSession(): boolean {
    return this.handshakeDone;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.dropSocket();
    this.status.value = { connected: false, status: 'offline', retryCount: 0 };
  }

  /**
   * The socket is taken as gone at once (the device says it is offline): the status says so and
   * a new socket is tried after the usual wait, rather than when the silence would tell.
   */
  dropped(): void {
    if (this.socket) this.lost(undefined);
  }

  /**
   * Pings after a shorter silence while a screen needs to know soon that the network is gone (the
   * door); `undefined` goes back to the usual pace. The current silence is measured afresh.
   */
  setHeartbeat(hb: DdpClientOptions['heartbeat']): void {
    this.heartbeat = hb;
    if (this.socket && !this.pongTimer) this.heard();
  }

  /** A new socket at once, skipping the wait. */
  reconnect(): void {
    if (this.status.value.connected) return;
    this.stopped = false;
    this.clearTimers();
    this.dropSocket();
    this.open();
  }

  send(frame: Record<string, unknown>): void {
    this.sendText(this.opts.codec.encode(frame));
  }

  sendText(text: string): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(text);
  }

  private open(): void {
    const create = this.opts.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    this.status.value = {
      ...this.status.value,
      connected: false,
      status: 'connecting',
      retryTime: undefined,
    };
    let socket: SocketLike;
    try {
      socket = create(this.opts.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    // behind a network gone silent the handshake neither completes nor fails; try again instead
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && !this.handshakeDone) this.lost(undefined);
    }, this.opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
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
      this.lost((ev as { code?: number } | undefined)?.code);
    };
    socket.onerror = () => {
      // a close event follows every error; the retry is scheduled there
    };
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
        clearTimeout(this.connectTimer);
        this.handshakeDone = true;
        this.sessionId.value = typeof f.session === 'string' ? f.session : undefined;
        this.status.value = { connected: true, status: 'connected', retryCount: 0 };
        return this.events.session();
      case 'failed':
        // the server speaks no version we offer; wait and try again rather than spin
        return this.lost(undefined);
      case 'ping':
        return this.send(f.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: f.id });
      default:
        return this.events.frame(f);
    }
  }

  private lost(closeCode: number | undefined): void {
    this.dropSocket();
    this.clearTimers();
    this.handshakeDone = false;
    this.sessionId.value = undefined;
    this.events.lost(closeCode);
    // 1001: the server is going away (a restart); knocking again at once only meets it half shut
    if (!this.stopped) this.scheduleRetry(closeCode === GOING_AWAY);
  }

  private scheduleRetry(skipQuick = false): void {
    const retryCount = this.status.value.retryCount;
    const count = skipQuick ? Math.max(retryCount, this.retry.quickRetries) : retryCount;
    const delay = backoffDelay(count, this.retry, this.opts.random ?? Math.random);
    this.status.value = {
      connected: false,
      status: 'waiting',
      retryCount: retryCount + 1,
      retryTime: Date.now() + delay,
    };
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
    clearTimeout(this.connectTimer);
    this.retryTimer = this.idleTimer = this.pongTimer = this.connectTimer = undefined;
  }

  /** Any frame is a sign of life: ping only after a silence, and give up if the pong never comes. */
  private heard(): void {
    const hb = this.heartbeat ?? this.opts.heartbeat ?? { idleMs: 17_500, timeoutMs: 15_000 };
    clearTimeout(this.idleTimer);
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.idleTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.pongTimer = setTimeout(() => {
        if (this.socket) this.lost(undefined);
      }, hb.timeoutMs);
    }, hb.idleMs);
  }
}
