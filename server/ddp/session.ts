import { refusalDetails } from '../../contract/refusals.ts';
import {
  parseMessage,
  pickVersion,
  stringifyMessage,
  type ClientMessage,
  type ConnectMsg,
  type DataMessage,
  type ServerMessage,
  type SubMsg,
} from '../../ddp/messages.ts';
import { holdsUnstorableText } from '../../collections/validate.ts';
import { randomId } from '../../ddp/random_id.ts';
import { toErrorPayload } from './errors.ts';
import type { Dependencies } from './dependencies.ts';
import type { LiveQueries } from './live.ts';
import { encodeData } from './shared_frames.ts';
import type { MergeBox } from './merge_box.ts';
import { runMethod, type MethodServer } from './method_call.ts';
import { MethodQueue, type QueuedMessage } from './method_queue.ts';
import type { RateWindows } from './rate_limit.ts';
import {
  offendingEcho,
  subscriptionLimitReached,
  unstorable,
  type SubscriptionLimits,
} from './session_limits.ts';
import { SessionSets } from './session_sets.ts';
import type { Subscription, SubscriptionHost } from './subscription.ts';
import { DDPError, type PublicationHandler } from './types.ts';
import { logger } from '../log.ts';
import type { FairShare } from '../fair_share/shares.ts';
import { asTenant, tenantOf } from '../fair_share/tenant.ts';
import type { Tally } from '../fair_share/tally.ts';
import type { Pace } from '../fair_share/pace.ts';

const log = logger('ddp');

/** The transport under a session: a `ws` WebSocket in production, a fake in tests. */
export interface SessionSocket {
  send(text: string): void;
  /** a frame encoded whole, the same bytes for many sockets (`text`: what it holds) */
  sendShared?(frame: Buffer, text: string): void;
  /** the largest frame taken from now on; a larger one is refused from its header */
  limitFrames(bytes: number): void;
  /** closes gracefully */
  close(code?: number, reason?: string): void;
  /** drops the connection at once (a peer that stopped answering) */
  terminate(): void;
  readonly isOpen: boolean;
  /** writes what is queued now (frames are otherwise written together at the end of the tick) */
  flush?(): void;
}

/** What sessions share: the registries and the live queries of one server. */
export interface SessionRegistry extends MethodServer {
  publication(name: string): PublicationHandler | undefined;
  /** the sets every session gets without asking */
  readonly universal: readonly PublicationHandler[];
  readonly limits: SubscriptionLimits;
  readonly dependencies: Dependencies;
  readonly share: FairShare;
  /** open connections and records held, by `account:` and `address:` key */
  readonly connections: Tally;
  readonly records: Tally;
  /** each client's budget of record-set work */
  readonly pace: Pace;
  connected(session: Session): void;
  closed(session: Session): void;
}

/** What goes out instead of a message that could not be written: the client still gets an answer. */
function plainFallback(msg: ServerMessage): ServerMessage | null {
  if (msg.msg === 'error') return { msg: 'error', reason: msg.reason };
  if (msg.msg === 'result')
    return { msg: 'result', id: msg.id, error: toErrorPayload(new Error('unsendable result'), 'a result') };
  return null;
}

/**
 * One client connection speaking DDP: connect, heartbeats, methods in order, and the record sets
 * it asked for (`SessionSets`), re-run for the new user at each sign-in or sign-out.
 */
export class Session implements SubscriptionHost {
  readonly id = randomId();
  userId: string | null = null;
  connected = false;
  closed = false;
  /** time of the last frame received and of the last ping sent unanswered (0: none) */
  lastSeen = Date.now();
  pingSentAt = 0;
  private readonly sets: SessionSets;
  /** the server is stopping: what runs finishes, nothing new starts (the client resends it) */
  private draining = false;
  private readonly queue: MethodQueue;
  /** record sets of this connection whose first records are still being read */
  private starting = 0;
  private startSlotFreed: (() => void) | null = null;
  /** records this connection's live sets hold, a record in two sets twice */
  private held = 0;
  /** the account this connection is counted among the connections of, from its sign-in on */
  private countedAccount: string | null = null;
  /** frames refused one after the other, since the last one taken */
  private refusedInARow = 0;
  private readonly rateWindows: RateWindows = new Map();
  private readonly closeFns: (() => void)[] = [];
  private userChange: Promise<void> = Promise.resolve();
  private readonly sendData = (msg: DataMessage) => this.sendEncoded(msg, encodeData);

  constructor(
    private readonly socket: SessionSocket,
    private readonly registry: SessionRegistry,
    readonly clientAddress?: string,
    readonly httpHeaders: Record<string, string | string[] | undefined> = {},
  ) {
    this.sets = new SessionSets(this, this.sendData);
    this.queue = new MethodQueue(
      (msg) => asTenant(this.tenant, () => this.runQueued(msg)),
      () => this.closed || this.draining,
      registry.share.queue.messagesPerConnection,
    );
    registry.connections.add(this.addressKey, 1);
    socket.limitFrames(registry.share.frames.signedOutBytes);
  }

  /** whose turn this connection's store work takes: its account once signed in, else its address */
  get tenant(): string {
    return tenantOf(this.userId, this.clientAddress);
  }

  private get addressKey(): string {
    return tenantOf(null, this.clientAddress);
  }

  private get accountKey(): string | null {
    return this.userId ? tenantOf(this.userId, undefined) : null;
  }

  mayHold(count: number): boolean {
    const { sets } = this.registry.share;
    const account = this.accountKey;
    return (
      this.held + count <= sets.recordsPerConnection &&
      (!account || this.registry.records.get(account) + count <= sets.recordsPerAccount) &&
      this.registry.records.get(this.addressKey) + count <= sets.recordsPerAddress
    );
  }

  /**
   * A set delivered (`delta` > 0) or took back records; false when this connection, its account
   * or its address now holds more than it may, and the set is to end.
   */
  holding(delta: number): boolean {
    if (delta === 0) return true;
    if (delta > 0) this.registry.pace.spend(this.tenant, delta);
    const { sets } = this.registry.share;
    this.held += delta;
    const account = this.accountKey;
    const ofAccount = account ? this.registry.records.add(account, delta) : 0;
    const ofAddress = this.registry.records.add(this.addressKey, delta);
    return (
      delta < 0 ||
      (this.held <= sets.recordsPerConnection &&
        ofAccount <= sets.recordsPerAccount &&
        ofAddress <= sets.recordsPerAddress)
    );
  }
  /** the running named record sets, by their id */
  get named(): ReadonlyMap<string, Subscription> {
    return this.sets.named;
  }

  /** what the client holds */
  get box(): MergeBox {
    return this.sets.box;
  }

  get share(): FairShare {
    return this.registry.share;
  }

  get live(): LiveQueries {
    return this.registry.live;
  }

  get dependencies(): Dependencies {
    return this.registry.dependencies;
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeFns.push(fn);
  }

  send(msg: ServerMessage): void {
    this.sendEncoded(msg, stringifyMessage);
  }

  flush(): void {
    if (!this.closed) this.socket.flush?.();
  }

  private sendEncoded<M extends ServerMessage>(
    msg: M,
    encode: (msg: M) => string | { text: string; frame?: Buffer },
  ): void {
    if (this.closed || !this.socket.isOpen) return;
    let out: string | { text: string; frame?: Buffer };
    try {
      out = encode(msg);
    } catch (err) {
      // A value without a wire form (a cycle, an invalid date, deep nesting) must not end the session.
      log.error({ err, msg: msg.msg }, 'A message could not be put on the wire');
      const fallback = plainFallback(msg);
      if (!fallback) return;
      out = stringifyMessage(fallback);
    }
    if (typeof out === 'string') this.socket.send(out);
    else if (out.frame && this.socket.sendShared) this.socket.sendShared(out.frame, out.text);
    else this.socket.send(out.text);
  }

  /** Handles one incoming frame; never throws. */
  receive(text: string): void {
    // ws may still hand over frames that were buffered when the session ended.
    if (this.closed) return;
    this.lastSeen = Date.now();
    this.pingSentAt = 0;
    const parsed = parseMessage(text, { from: 'client' });
    if (!parsed.ok) {
      if (!this.connected && parsed.offending?.msg === 'connect') return this.refuseVersion(undefined);
      return this.refuse(parsed.reason, parsed.offending, text);
    }
    const msg = parsed.msg;
    if (msg.msg === 'connect') {
      if (this.connected) return this.refuse('Already connected', msg, text);
      this.refusedInARow = 0;
      return this.handleConnect(msg);
    }
    if (!this.connected) return this.refuse('Must connect first', msg, text);
    this.refusedInARow = 0;
    this.handle(msg);
  }

  /** Sends a heartbeat ping; the server's sweep calls it when the client has been quiet. */
  ping(): void {
    this.pingSentAt = Date.now();
    this.send({ msg: 'ping' });
  }

  /** The connection ended: stop every set, tell the listeners. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.sets.stopAll();
    this.queue.clear();
    this.holding(-this.held);
    this.registry.connections.add(this.addressKey, -1);
    this.countAccount(null);
    for (const fn of this.closeFns.splice(0)) {
      try {
        fn();
      } catch (err) {
        log.error({ err }, 'A connection close callback failed');
      }
    }
    this.registry.closed(this);
  }

  close(code = 1000): void {
    this.socket.close(code);
    this.destroy();
  }

  /** Lets the running method finish and starts no other; `busy` tells when it is done. */
  drain(): void {
    this.draining = true;
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  /** Drops a client that stopped answering. */
  terminate(): void {
    this.socket.terminate();
    this.destroy();
  }

  /**
   * Signs the session in or out and re-runs its record sets; only the differences go out.
   * Refused while the account holds as many connections as it may.
   */
  setUserId(userId: string | null): Promise<void> {
    if (!this.closed && userId !== this.countedAccount) {
      // the place is taken in the same step as it is checked: sign-ins at once cannot all pass
      const cap = this.registry.share.connections.perAccount;
      const key = userId && tenantOf(userId, undefined);
      if (key && this.registry.connections.get(key) >= cap) {
        return Promise.reject(
          new DDPError(
            'too-many-connections',
            `At most ${cap} connections may be signed in to one account`,
            refusalDetails('tooManyConnections', { limit: cap }),
          ),
        );
      }
      this.countAccount(userId);
    }
    const next = this.userChange.then(() => this.rerunFor(userId));
    // the caller gets the failure through `next`; the chain only waits for it
    this.userChange = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  subReady(sub: Subscription): void {
    this.sets.subReady(sub);
  }

  refresh(sub: Subscription): Promise<void> {
    return this.sets.refresh(sub);
  }

  subFailed(sub: Subscription, err: unknown): void {
    this.sets.subFailed(sub, err);
  }

  private handleConnect(msg: ConnectMsg) {
    const version = pickVersion(msg.support ?? [msg.version]);
    if (msg.version !== version) return this.refuseVersion(version);
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    this.registry.connected(this);
    this.sets.startUniversal(this.registry.universal);
  }

  private refuseVersion(version: string | undefined) {
    this.send({ msg: 'failed', version: version ?? pickVersion(undefined) });
    this.socket.close(1002, 'unsupported DDP version');
    this.destroy();
  }

  /** Refuses a frame; a connection that sends nothing but refused frames is closed. */
  private refuse(reason: string, offending: unknown, frame: string) {
    this.sendError(reason, offending, frame);
    if (++this.refusedInARow >= this.registry.share.frames.refusedInARow) this.close(1008);
  }

  /** Tells the client its frame was refused, echoing the frame or, of a long one, its start. */
  private sendError(reason: string, offending?: unknown, frame?: string) {
    if (offending === undefined) return this.send({ msg: 'error', reason });
    this.send({ msg: 'error', reason, offendingMessage: offendingEcho(offending, frame) });
  }

  private handle(msg: ClientMessage) {
    switch (msg.msg) {
      case 'ping':
        return this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      case 'pong':
      case 'disconnect':
        return;
      case 'sub':
      case 'unsub':
      case 'method':
        if (!this.queue.push(msg)) {
          // Frames arrive faster than they can be run: memory would grow without bound.
          this.sendError(
            `Too many messages waiting (more than ${this.registry.share.queue.messagesPerConnection})`,
          );
          this.close(1008);
        }
        return;
    }
  }

  /** Runs one message of the queue; a method that must wait holds back the ones behind it. */
  private runQueued(msg: QueuedMessage): Promise<void> | undefined {
    if (msg.msg === 'method') return runMethod(this, this.registry, this.rateWindows, msg);
    if (msg.msg === 'sub') return this.startSubscription(msg);
    this.sets.stop(msg.id);
    return undefined;
  }

  /**
   * Starts a record set; while as many of this connection's sets are reading their first records
   * as may, the promise holds back the connection's next message (a busy client waits for itself).
   */
  private startSubscription(msg: SubMsg): Promise<void> | undefined {
    if (this.sets.named.has(msg.id) || this.closed) return;
    // a client past its budget of record-set work waits, and its later messages behind it
    const wait = this.registry.pace.waitMs(this.tenant);
    if (wait > 0) return new Promise((r) => setTimeout(r, wait)).then(() => this.startSubscription(msg));
    const handler = this.registry.publication(msg.name);
    const refusal = !handler
      ? new DDPError(404, `Subscription '${msg.name}' not found`)
      : holdsUnstorableText(msg.params)
        ? unstorable()
        : subscriptionLimitReached(this.registry.limits, this.sets.named, msg.name);
    if (refusal || !handler) {
      this.sets.sendControl({ msg: 'nosub', id: msg.id, error: toErrorPayload(refusal, '') });
      return;
    }
    this.registry.pace.spend(this.tenant, this.registry.share.pace.recordsPerStart);
    this.starting++;
    void this.sets.start(msg.id, msg.name, handler, msg.params).finally(() => {
      this.starting--;
      const freed = this.startSlotFreed;
      this.startSlotFreed = null;
      freed?.();
    });
    if (this.starting < this.registry.share.queue.setsStartingPerConnection) return undefined;
    return new Promise((resolve) => (this.startSlotFreed = resolve));
  }

  /** Moves this connection's place among an account's connections to `userId`'s (none: signed out). */
  private countAccount(userId: string | null) {
    const { connections } = this.registry;
    if (this.countedAccount) connections.add(tenantOf(this.countedAccount, undefined), -1);
    this.countedAccount = userId;
    if (userId) connections.add(tenantOf(userId, undefined), 1);
  }

  /** Gives back what this connection's sets were counted as holding. */
  private releaseHeld() {
    for (const sub of this.sets.all()) sub.forget();
  }

  private async rerunFor(userId: string | null) {
    if (this.closed || userId === this.userId) {
      this.userId = userId;
      return;
    }
    // the records held move from the old account's count to the new one's as the sets re-run
    this.releaseHeld();
    this.userId = userId;
    this.socket.limitFrames(this.registry.share.frames[userId ? 'signedInBytes' : 'signedOutBytes']);
    await this.sets.rerunAll();
  }
}
