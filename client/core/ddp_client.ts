import type { Ref } from 'vue';
import type { ArgsOf, MethodMap, Methods, RecordSetMap, RecordSets, ResultOf } from '../../contract/index.ts';
import type { DataMessage } from './record_cache.ts';
import { MAX_FRAME_BYTES } from '../../ddp/messages.ts';
import { LiveSubscriptions } from './ddp_client/live_subscriptions.ts';
import { MethodCalls } from './ddp_client/method_calls.ts';
import { Resync } from './ddp_client/resync.ts';
import { SocketLink } from './ddp_client/socket_link.ts';
import type { CallOptions, ConnectionStatus, DdpClientOptions, Subscription } from './ddp_client/types.ts';

export type {
  CallOptions,
  ConnectionState,
  ConnectionStatus,
  DdpClientOptions,
  SocketLike,
  Subscription,
  WireCodec,
} from './ddp_client/types.ts';

/**
 * One DDP connection that keeps itself up: it reconnects with backoff and jitter, subscribes again
 * after a reconnect, and resends the methods whose result it never received.
 * @example
 * const ddp = new DdpClient({ url: 'ws://localhost:3000/websocket', codec, onData: cache.apply });
 * ddp.start();
 * const n = await ddp.call('/Guest/remove', { _id: 'g1' });
 */
export class DdpClient<M extends MethodMap = Methods, S extends RecordSetMap = RecordSets> {
  readonly status: Readonly<Ref<ConnectionStatus>>;
  /** the server's session id of the current connection */
  readonly sessionId: Ref<string | undefined>;

  protected readonly opts: DdpClientOptions;
  private readonly link: SocketLink;
  private readonly calls: MethodCalls;
  private readonly subs: LiveSubscriptions;
  private readonly resync: Resync;
  private readonly connectHooks: Array<() => void> = [];
  private inConnectHooks = false;

  constructor(opts: DdpClientOptions) {
    this.opts = opts;
    this.link = new SocketLink(opts, {
      session: () => this.onSession(),
      frame: (f) => this.receive(f),
      lost: (closeCode) => this.calls.connectionLost(closeCode),
    });
    this.status = this.link.status;
    this.sessionId = this.link.sessionId;
    this.calls = new MethodCalls(this.link, opts.codec, opts.maxFrameBytes ?? MAX_FRAME_BYTES);
    this.resync = new Resync(() => {
      opts.onResyncEnd?.();
      this.calls.settleAwaitingData();
    });
    this.subs = new LiveSubscriptions(
      this.link,
      () => opts.codec.randomId(),
      (id) => this.resync.paid('subs', [id]),
    );
  }

  /** Opens the connection; calls and subscriptions made before wait for it. */
  start(): void {
    this.link.start();
  }

  /** Closes the connection for good (status "offline") until `start` or `reconnect`. */
  disconnect(): void {
    this.link.stop();
  }

  /** The device says it is offline: the connection counts as lost now, not after the heartbeat. */
  dropped(): void {
    this.link.dropped();
  }

  /** A shorter heartbeat while a screen must learn of a lost network within seconds; none: the usual. */
  setHeartbeat(hb: DdpClientOptions['heartbeat']): void {
    this.link.setHeartbeat(hb);
  }

  /** Tries at once, skipping the wait; used when the device says it is online again. */
  reconnect(): void {
    this.link.reconnect();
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
    // a hook's call belongs to its session: the next session's hooks make their own
    const noRetry = !!options.noRetry || this.inConnectHooks;
    return this.calls.call(name, params, noRetry) as Promise<ResultOf<M[K]>>;
  }

  /** A record set of the contract, with its arguments. */
  subscribe<K extends keyof S & string>(name: K, ...params: ArgsOf<S[K]>): Subscription {
    return this.subs.subscribe(name, params);
  }

  /** Resolves when the set is ready (at once if it is). */
  whenReady(sub: Subscription): Promise<void> {
    return this.subs.whenReady(sub);
  }

  private onSession(): void {
    this.opts.onResyncStart?.();
    const before = new Set(this.calls.ids());
    this.inConnectHooks = true;
    try {
      for (const hook of this.connectHooks) hook();
    } finally {
      this.inConnectHooks = false;
    }
    // the hooks' own calls were sent already; then the rest in the order they were made
    const hooked = this.calls.ids().filter((id) => !before.has(id));
    this.calls.sendUnsent();
    this.subs.sendAll();
    this.resync.begin(this.subs.ids(), [...hooked, ...this.calls.unanswered()]);
  }

  private receive(f: Record<string, unknown>): void {
    switch (f.msg) {
      case 'added':
      case 'changed':
      case 'removed':
        if (typeof f.collection === 'string' && typeof f.id === 'string')
          this.opts.onData(f as unknown as DataMessage);
        return;
      case 'ready': {
        const ids = Array.isArray(f.subs) ? f.subs.map(String) : [];
        this.subs.ready(ids);
        return this.resync.paid('subs', ids);
      }
      case 'nosub':
        this.subs.nosub(String(f.id), f.error);
        return this.resync.paid('subs', [String(f.id)]);
      case 'result':
        return this.calls.result(String(f.id), f);
      case 'updated': {
        const ids = Array.isArray(f.methods) ? f.methods.map(String) : [];
        for (const id of ids) this.calls.updated(id);
        return this.resync.paid('methods', ids);
      }
      default:
        // pong, error, addedBefore, movedBefore and frames without `msg` need nothing from us
        return;
    }
  }
}
