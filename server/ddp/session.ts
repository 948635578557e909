import {
  parseMessage,
  pickVersion,
  stringifyMessage,
  type ClientMessage,
  type ConnectMsg,
  type DataMessage,
  type MethodMsg,
  type ServerMessage,
  type SubMsg,
  type UnsubMsg,
} from '../../ddp/messages.ts';
import { holdsUnstorableText } from '../../collections/validate.ts';
import { randomId } from '../../ddp/random_id.ts';
import { toErrorPayload } from './errors.ts';
import type { LiveQueries } from './live.ts';
import { MergeBox, diffViews } from './merge_box.ts';
import type { RateLimiter, RateWindows } from './rate_limit.ts';
import { Subscription, type SubscriptionHost } from './subscription.ts';
import { DDPError, type MethodContext, type MethodHandler, type PublicationHandler } from './types.ts';
import { logger } from '../log.ts';

const log = logger('ddp');

/** The transport under a session: a `ws` WebSocket in production, a fake in tests. */
export interface SessionSocket {
  send(text: string): void;
  /** closes gracefully */
  close(code?: number, reason?: string): void;
  /** drops the connection at once (a peer that stopped answering) */
  terminate(): void;
  readonly isOpen: boolean;
}

/** What sessions share: the registries and the live queries of one server. */
export interface SessionRegistry {
  readonly live: LiveQueries;
  readonly limiter: RateLimiter;
  method(name: string): MethodHandler | undefined;
  publication(name: string): PublicationHandler | undefined;
  /** the sets every session gets without asking */
  readonly universal: readonly PublicationHandler[];
  /** record sets one session may hold open: in all, and of particular names */
  readonly limits: { subscriptions: number; perName: Readonly<Record<string, number>> };
  connected(session: Session): void;
  closed(session: Session): void;
}

/** Characters of a refused frame echoed back in `offendingMessage`. */
export const MAX_OFFENDING_ECHO = 200;

/** Messages a session keeps waiting behind a running method before it gives up on the client. */
export const MAX_QUEUED = 10_000;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** What goes out instead of a message that could not be written: the client still gets an answer. */
function plainFallback(msg: ServerMessage): ServerMessage | null {
  if (msg.msg === 'error') return { msg: 'error', reason: msg.reason };
  if (msg.msg === 'result')
    return { msg: 'result', id: msg.id, error: toErrorPayload(new Error('unsendable result'), 'a result') };
  return null;
}

/** PostgreSQL stores no NUL, and a lone surrogate cannot be sent back as UTF-8: refuse both up front. */
const unstorable = () => new DDPError(400, 'A text holds a NUL character or a lone surrogate');

/**
 * One client connection speaking DDP: connect, heartbeats, methods in order, record sets into a
 * merge box, and re-running those sets when the signed-in user changes.
 */
export class Session implements SubscriptionHost {
  readonly id = randomId();
  userId: string | null = null;
  connected = false;
  closed = false;
  box: MergeBox;
  /** time of the last frame received and of the last ping sent unanswered (0: none) */
  lastSeen = Date.now();
  pingSentAt = 0;
  readonly named = new Map<string, Subscription>();
  private universalSubs: Subscription[] = [];
  private readonly queue: (MethodMsg | SubMsg | UnsubMsg)[] = [];
  private pumping = false;
  private readonly rateWindows: RateWindows = new Map();
  private readonly closeFns: (() => void)[] = [];
  private userChange: Promise<void> = Promise.resolve();
  /** while the sets re-run for a new user: their `ready` and `nosub` wait for the diff */
  private deferred: ServerMessage[] | null = null;
  private readonly sendData = (msg: DataMessage) => this.send(msg);

  constructor(
    private readonly socket: SessionSocket,
    private readonly registry: SessionRegistry,
    readonly clientAddress?: string,
    readonly httpHeaders: Record<string, string | string[] | undefined> = {},
  ) {
    this.box = new MergeBox(this.sendData);
  }

  get live(): LiveQueries {
    return this.registry.live;
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeFns.push(fn);
  }

  send(msg: ServerMessage): void {
    if (this.closed || !this.socket.isOpen) return;
    let text: string;
    try {
      text = stringifyMessage(msg);
    } catch (err) {
      // A value without a wire form (a cycle, an invalid date, deep nesting) must not end the session.
      log.error({ err, msg: msg.msg }, 'A message could not be put on the wire');
      const fallback = plainFallback(msg);
      if (!fallback) return;
      text = stringifyMessage(fallback);
    }
    this.socket.send(text);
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
      return this.sendError(parsed.reason, parsed.offending, text);
    }
    const msg = parsed.msg;
    if (msg.msg === 'connect') {
      if (this.connected) return this.sendError('Already connected', msg, text);
      return this.handleConnect(msg);
    }
    if (!this.connected) return this.sendError('Must connect first', msg, text);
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
    for (const sub of this.named.values()) sub.stop();
    for (const sub of this.universalSubs) sub.stop();
    this.named.clear();
    this.universalSubs = [];
    this.queue.length = 0;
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

  /** Drops a client that stopped answering. */
  terminate(): void {
    this.socket.terminate();
    this.destroy();
  }

  /** Signs the session in or out and re-runs its record sets; only the differences go out. */
  setUserId(userId: string | null): Promise<void> {
    const next = this.userChange.then(() => this.rerunFor(userId));
    // the caller gets the failure through `next`; the chain only waits for it
    this.userChange = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  subReady(sub: Subscription): void {
    if (sub.id === null || this.named.get(sub.id) !== sub) return;
    this.sendControl({ msg: 'ready', subs: [sub.id] });
  }

  subFailed(sub: Subscription, err: unknown): void {
    const where = `record set '${sub.name ?? '(always delivered)'}'`;
    if (sub.id === null) {
      // Nobody asked for an always-delivered set, so nobody is told; the log has it.
      toErrorPayload(err, where);
      sub.stop();
      sub.removeAll();
      return;
    }
    if (this.named.get(sub.id) !== sub) return;
    this.stopSubscription(sub.id, toErrorPayload(err, where));
  }

  private handleConnect(msg: ConnectMsg) {
    const version = pickVersion(msg.support ?? [msg.version]);
    if (msg.version !== version) return this.refuseVersion(version);
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    this.registry.connected(this);
    for (const handler of this.registry.universal) {
      const sub = new Subscription(this, null, null, handler, [], this.box);
      this.universalSubs.push(sub);
      void sub.run();
    }
  }

  private refuseVersion(version: string | undefined) {
    this.send({ msg: 'failed', version: version ?? pickVersion(undefined) });
    this.socket.close(1002, 'unsupported DDP version');
    this.destroy();
  }

  /**
   * Tells the client its frame was refused. A short frame is echoed as it came; of a long one only
   * its start goes back, so a client cannot make the server send it its own megabytes again.
   */
  private sendError(reason: string, offending?: unknown, frame?: string) {
    if (offending === undefined) return this.send({ msg: 'error', reason });
    const echo =
      frame === undefined || frame.length <= MAX_OFFENDING_ECHO
        ? offending
        : `${frame.slice(0, MAX_OFFENDING_ECHO)}…`;
    this.send({ msg: 'error', reason, offendingMessage: echo });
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
        // Sets wait for the methods before them too: a client resumes its sign-in first, then
        // subscribes, and its sets must see the signed-in user.
        if (this.queue.length >= MAX_QUEUED) {
          // Frames arrive faster than they can be run: memory would grow without bound.
          this.sendError(`Too many messages waiting (more than ${MAX_QUEUED})`);
          this.close(1008);
          return;
        }
        this.queue.push(msg);
        if (!this.pumping) void this.pump();
        return;
    }
  }

  private startSubscription(msg: SubMsg) {
    if (this.named.has(msg.id)) return;
    const handler = this.registry.publication(msg.name);
    if (!handler) {
      return this.sendControl({
        msg: 'nosub',
        id: msg.id,
        error: toErrorPayload(new DDPError(404, `Subscription '${msg.name}' not found`), ''),
      });
    }
    if (holdsUnstorableText(msg.params)) {
      return this.sendControl({ msg: 'nosub', id: msg.id, error: toErrorPayload(unstorable(), '') });
    }
    const full = this.subscriptionLimitReached(msg.name);
    if (full) return this.sendControl({ msg: 'nosub', id: msg.id, error: toErrorPayload(full, '') });
    const sub = new Subscription(this, msg.id, msg.name, handler, msg.params, this.box);
    this.named.set(msg.id, sub);
    void sub.run();
  }

  /** The refusal of one more set named `name`, when the session holds as many as it may. */
  private subscriptionLimitReached(name: string): DDPError | null {
    const { subscriptions, perName } = this.registry.limits;
    if (this.named.size >= subscriptions) {
      return new DDPError(
        'too-many-subscriptions',
        `At most ${subscriptions} record sets may be open at once`,
      );
    }
    const cap = Object.hasOwn(perName, name) ? perName[name] : undefined;
    if (cap !== undefined) {
      let open = 0;
      for (const sub of this.named.values()) if (sub.name === name) open++;
      if (open >= cap) {
        return new DDPError(
          'too-many-subscriptions',
          `At most ${cap} '${name}' record sets may be open at once`,
        );
      }
    }
    return null;
  }

  private stopSubscription(id: string, error?: ReturnType<typeof toErrorPayload>) {
    const sub = this.named.get(id);
    if (sub) {
      this.named.delete(id);
      sub.stop();
      sub.removeAll();
    }
    this.sendControl(error ? { msg: 'nosub', id, error } : { msg: 'nosub', id });
  }

  private sendControl(msg: ServerMessage) {
    if (this.deferred) this.deferred.push(msg);
    else this.send(msg);
  }

  private async pump() {
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const msg = this.queue.shift()!;
        if (msg.msg === 'method') {
          const running = this.runMethod(msg);
          if (running) await running;
        }
        else if (msg.msg === 'sub') this.startSubscription(msg);
        else this.stopSubscription(msg.id);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Runs one method. Returns nothing when it ended at once (a handler that answers without
   * waiting and no write to deliver first), else a promise that resolves when the next method may
   * start: when this one ended or let go with `unblock`. Quick methods thus cost no promises.
   */
  private runMethod(msg: MethodMsg): Promise<void> | undefined {
    let release: (() => void) | undefined;
    let unblocked = false;
    const unblock = () => {
      if (unblocked) return;
      unblocked = true;
      release?.();
    };
    const ctx: MethodContext = {
      userId: this.userId,
      connectionId: this.id,
      randomSeed: msg.randomSeed,
      setUserId: async (userId) => {
        await this.setUserId(userId);
        (ctx as { userId: string | null }).userId = userId;
      },
      unblock,
    };
    const running = this.callMethod(msg, ctx);
    if (!running) return undefined;
    void running.finally(unblock);
    return unblocked ? undefined : new Promise<void>((resolve) => (release = resolve));
  }

  /** Calls the handler and sends its result, then `updated`; a promise only if either must wait. */
  private callMethod(msg: MethodMsg, ctx: MethodContext): Promise<void> | undefined {
    let outcome: unknown;
    try {
      const handler = this.registry.method(msg.method);
      if (!handler) throw new DDPError(404, `Method '${msg.method}' not found`);
      this.registry.limiter.check(msg.method, this.rateWindows);
      if (holdsUnstorableText(msg.params)) throw unstorable();
      outcome = handler(ctx, ...msg.params);
    } catch (err) {
      return this.answer(msg, { failed: err });
    }
    if (!isThenable(outcome)) return this.answer(msg, { result: outcome });
    return Promise.resolve(outcome).then(
      (result) => this.answer(msg, { result }),
      (failed: unknown) => this.answer(msg, { failed }),
    );
  }

  private answer(msg: MethodMsg, outcome: { result: unknown } | { failed: unknown }): Promise<void> | undefined {
    if ('failed' in outcome) {
      this.send({ msg: 'result', id: msg.id, error: toErrorPayload(outcome.failed, `method '${msg.method}'`) });
    } else {
      const { result } = outcome;
      this.send(result === undefined ? { msg: 'result', id: msg.id } : { msg: 'result', id: msg.id, result });
    }
    const updated: ServerMessage = { msg: 'updated', methods: [msg.id] };
    const fence = this.registry.live.fence();
    if (!fence) return void this.send(updated);
    return fence.then(() => this.send(updated));
  }

  private async rerunFor(userId: string | null) {
    if (this.closed || userId === this.userId) {
      this.userId = userId;
      return;
    }
    this.userId = userId;
    const before = this.box.view();
    const box = new MergeBox(null);
    this.deferred = [];
    const olds = [...this.named.values(), ...this.universalSubs];
    for (const sub of olds) sub.stop();
    this.box = box;
    for (const [id, sub] of this.named) this.named.set(id, sub.recreate(box));
    this.universalSubs = this.universalSubs.map((sub) => sub.recreate(box));
    try {
      await Promise.all([...this.named.values(), ...this.universalSubs].map((sub) => sub.run()));
    } finally {
      const deferred = this.deferred;
      this.deferred = null;
      box.startSending(this.sendData);
      diffViews(before, box.view(), this.sendData);
      // Sets that were ready are ready again: say so, as clients wait for it after a sign-in.
      const readyIds = [...this.named.values()].filter((s) => s.isReady).map((s) => s.id!);
      const stillDeferred = deferred.filter((m) => m.msg !== 'ready');
      if (readyIds.length > 0) this.send({ msg: 'ready', subs: readyIds });
      for (const m of stillDeferred) this.send(m);
    }
  }
}
