import type { Server as HttpServer } from 'node:http';
import type {
  ArgsOf,
  MethodMap,
  Methods,
  RecordSetMap,
  RecordSets,
  ResultOf,
  Unchecked,
} from '../../contract/index.ts';
import type { Selector, Store, StoreCollection } from '../store/types.ts';
import type { FairShare } from '../fair_share/shares.ts';

/**
 * A refusal that goes to the client as it stands:
 * `{error, reason, details, message: "reason [error]"}`.
 * Any other exception thrown by a handler goes out as 500 "Internal server error".
 */
export class DDPError extends Error {
  override name = 'DDPError';
  constructor(
    readonly error: number | string,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
  }
}

export interface MethodContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /** the call's `randomSeed`, from which an insert derives its `_id` */
  readonly randomSeed: string | undefined;
  /** signs the connection in or out; its record sets re-run for the new user */
  setUserId(userId: string | null): Promise<void>;
  /** lets the connection's next method start before this one ends */
  unblock(): void;
}

/** A handler as the engine runs it: whatever params the wire brought. */
export type MethodHandler = (ctx: MethodContext, ...params: unknown[]) => unknown;

/**
 * The handlers of a contract's methods: each takes its params unchecked (the wire may bring
 * anything) and must answer the contract's result.
 */
export type MethodHandlers<M extends MethodMap = Methods> = {
  [K in keyof M & string]: (
    ctx: MethodContext,
    ...params: Unchecked<ArgsOf<M[K]>>
  ) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>;
};

/** What a record set's handler may return: live queries that the server keeps up to date. */
export interface Cursor {
  collection: StoreCollection;
  selector: Selector;
  /** top-level fields sent besides `_id`; all when absent */
  fields?: readonly string[];
  sort?: ReadonlyArray<readonly [string, 1 | -1]>;
  limit?: number;
}

export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  ready(): void;
  /**
   * The set's reach depends on this record's `fields` (an invitation's co-hosts and printing shop,
   * the caller's roles): when they change, on any process, the set runs again and only the
   * difference goes out. Call it while the handler runs.
   */
  dependsOn(collection: StoreCollection, id: string, fields: readonly string[]): void;
  onStop(fn: () => void): void;
  /** ends the set with `nosub` carrying the error */
  error(err: unknown): void;
}

/**
 * A record set. It returns cursors (the server delivers and follows them, then marks the set ready),
 * or nothing and drives `added`/`changed`/`removed`/`ready` itself.
 */
export type PublicationResult = Cursor | Cursor[] | void | Promise<Cursor | Cursor[] | void>;

export type PublicationHandler = (ctx: PublicationContext, ...params: unknown[]) => PublicationResult;

/** The handlers of a contract's record sets, each with its params unchecked. */
export type RecordSetHandlers<S extends RecordSetMap = RecordSets> = {
  [K in keyof S & string]: (ctx: PublicationContext, ...params: Unchecked<ArgsOf<S[K]>>) => PublicationResult;
};

/** One client connection, as `onConnection` listeners see it. */
export interface DdpConnection {
  readonly id: string;
  readonly clientAddress: string | undefined;
  readonly httpHeaders: Readonly<Record<string, string | string[] | undefined>>;
  /** runs once when the connection ends (at once if it already has) */
  onClose(fn: () => void): void;
  close(): void;
}

/** A session as tests see it. */
export interface DdpSessionInfo {
  id: string;
  userId: string | null;
  /** ids of the running record sets */
  subscriptions: string[];
  /** records the client holds, over all collections */
  records: number;
}

export interface DdpServerOptions {
  store: Store;
  /** the Node http server to take WebSocket upgrades from; upgrades on other paths get 400 */
  httpServer: HttpServer;
  /** default '/websocket' */
  path?: string;
  /** largest frame taken, in bytes (default 1 MiB); a larger one closes the socket with 1009 */
  maxPayload?: number;
  /** ping a client that has been quiet this long (default 15000; 0 turns heartbeats off) */
  heartbeatMs?: number;
  /** drop a client that has not answered a ping within this (default 15000) */
  heartbeatTimeoutMs?: number;
  /** send `{"server_id":"0"}` first, which many DDP clients wait for (default true) */
  sendServerId?: boolean;
  /** debounce of sorted and limited live queries (default 20) */
  rerunDelayMs?: number;
  /**
   * the caps and budgets (`server/fair_share/`); the three options below, where given, replace
   * their figures in it. Its `trustProxy` names the proxies whose X-Forwarded-For is believed.
   */
  share?: FairShare;
  /** a connection whose unsent bytes pass this is cut off (default 4 MiB): a client that never reads */
  maxBufferedBytes?: number;
  /** record sets one connection may hold open at once (default 100) */
  maxSubscriptions?: number;
  /** lower caps for particular record sets, by name: `{ tablePage: 20 }` */
  subscriptionCaps?: Readonly<Record<string, number>>;
  /** headers of the answer to a refused upgrade (the security headers of every HTTP answer) */
  refusalHeaders?: Readonly<Record<string, string>>;
}

export interface RateLimitRule {
  calls: number;
  windowMs: number;
}

/**
 * What `createDdpServer` returns: where methods and record sets are registered, by the names and
 * types of a contract (the service's own in contract/ unless told).
 */
export interface DdpServer<M extends MethodMap = Methods, S extends RecordSetMap = RecordSets> {
  /**
   * Adds methods; a name taken twice is a programming error and throws. A handler checks its
   * arguments and throws DDPError to refuse; its return value is the call's result. Calls of one
   * connection run one after the other unless a handler calls `ctx.unblock()`.
   * @example
   * ddp.methods({
   *   async updateInvitationGuestJoin(ctx, id) {
   *     if (!ctx.userId) throw new DDPError(403, 'Sign in first');
   *     if (typeof id !== 'string') throw new DDPError(400, 'Match failed');
   *     return store.update('InvitationGuest', id, { $set: { joined: true } });
   *   },
   * });
   */
  methods(handlers: Partial<MethodHandlers<M>>): void;
  /**
   * Adds a record set. Its handler returns cursors (delivered, then `ready`, then followed live)
   * or drives `ctx.added/changed/removed/ready` itself. It runs again, for the new user, whenever
   * the connection signs in or out. `null` as name: a set every session gets without asking.
   * @example
   * ddp.publish('InvitationById', (ctx, id) => {
   *   if (typeof id !== 'string') throw new DDPError(400, 'Match failed');
   *   return { collection: 'Invitation', selector: { _id: id, partner: profileOf(ctx.userId) } };
   * });
   */
  publish<K extends keyof S & string>(name: K, handler: RecordSetHandlers<S>[K]): void;
  publish(name: null, handler: PublicationHandler): void;
  /**
   * Called when a client has connected; the returned function stops listening.
   * @example ddp.onConnection((conn) => conn.onClose(() => forget(conn.id)));
   */
  onConnection(callback: (connection: DdpConnection) => void): () => void;
  /**
   * Per connection and method: at most `calls` per `windowMs`; a call over it is refused with
   * error "too-many-requests" and details `{timeToReset}` (ms).
   * @example ddp.rateLimit(['login', 'createUser'], { calls: 5, windowMs: 10_000 });
   */
  rateLimit(methodNames: ReadonlyArray<keyof M & string>, limit: RateLimitRule): void;
  /**
   * For a record set that follows the store by itself: holds back the `updated` of the sessions
   * it works for (their ids; every session's when not given) for the writes announced so far until
   * the returned function is called, so that a method's answer still comes after the data its
   * writes caused. Take it inside a store change listener.
   * @example store.onChange(() => { const release = ddp.holdUpdates([ctx.connectionId]); recount().finally(release); });
   */
  holdUpdates(sessions?: readonly string[]): () => void;
  /** the connected sessions, for tests */
  sessions(): DdpSessionInfo[];
  /** what an operator watches: open sockets, their unsent bytes, record sets and live queries */
  stats(): DdpStats;
  /**
   * Stops taking new connections and closes every one (1001). With `graceMs`, a restart: the
   * methods running now answer first (for at most that long), none starts after them, and the
   * clients are told to reconnect at once (1012), to another process behind the same address.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

export interface DdpStats {
  sockets: number;
  sessions: number;
  subscriptions: number;
  /** records held in the sessions' merge boxes */
  records: number;
  /** bytes written to the sockets and not yet sent */
  bufferedBytes: number;
  liveQueries: number;
}
