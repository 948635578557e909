import type { Ref } from 'vue';
import type { DataMessage } from '../record_cache.ts';
import type { RetryPolicy } from '../backoff.ts';
import type { MethodError } from '../method_error.ts';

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
  /** how long a new socket may take to open its session before it is given up (10 s) */
  connectTimeoutMs?: number;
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

/** What the method calls and record sets need of the connection under them. */
export interface FrameSender {
  /** true from the server's `connected` until the socket is lost */
  readonly inSession: boolean;
  send(frame: Record<string, unknown>): void;
  /** a frame already encoded */
  sendText(text: string): void;
}
