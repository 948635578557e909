import { refusalDetails } from '../../contract/refusals.ts';
import { clone } from '../../ddp/ejson.ts';
import type { Fields } from '../../ddp/messages.ts';
import type { Dependencies, Dependency, Dependent } from './dependencies.ts';
import type { LiveQueries } from './live.ts';
import type { ObserveCallbacks, ObserveHandle } from './observer.ts';
import type { MergeBox } from './merge_box.ts';
import { DDPError, type Cursor, type PublicationContext, type PublicationHandler } from './types.ts';
import { logger } from '../log.ts';

const log = logger('ddp');

/** What a running record set needs from its session. */
export interface SubscriptionHost {
  readonly id: string;
  readonly userId: string | null;
  readonly live: LiveQueries;
  readonly dependencies: Dependencies;
  subReady(sub: Subscription): void;
  /** runs the set again and sends the difference; resolves once it has */
  refresh(sub: Subscription): Promise<void>;
  subFailed(sub: Subscription, err: unknown): void;
  /** counts records a set took on (or gave back); false when the connection may hold no more */
  holding(delta: number): boolean;
  /** whether the connection may take on `count` more records */
  mayHold(count: number): boolean;
  readonly share: { readonly sets: { readonly recordsPerConnection: number } };
}

const isCursor = (c: unknown): c is Cursor =>
  typeof c === 'object' &&
  c !== null &&
  typeof (c as Cursor).collection === 'string' &&
  typeof (c as Cursor).selector === 'object' &&
  (c as Cursor).selector !== null;

const tooManyRecords = (cap: number) =>
  new DDPError(
    'too-many-records',
    `The open record sets hold as many records as they may (${cap} for one connection, fewer for a busy account or address)`,
    refusalDetails('tooManyRecords', { limit: cap }),
  );

/**
 * One run of a record set for one session: a handler's cursors followed live, or the handler's own
 * added/changed/removed, all into the session's merge box under this run's key.
 * `id` is null for the sets every session gets without asking (the signed-in user's record).
 */
export class Subscription implements Dependent {
  /** ids delivered, per collection: what an unsub takes back */
  readonly docs = new Map<string, Set<string>>();
  isReady = false;
  stopped = false;
  private readonly stopFns: (() => void)[] = [];
  private readonly handles: ObserveHandle[] = [];
  private readonly dependencies: Dependency[] = [];
  private stopWatching: (() => void) | null = null;
  /** records counted as held on admission that have not come yet */
  private counted = 0;

  constructor(
    private readonly host: SubscriptionHost,
    readonly id: string | null,
    readonly name: string | null,
    readonly handler: PublicationHandler,
    readonly params: unknown[],
    readonly box: MergeBox,
  ) {}

  get sessionId(): string {
    return this.host.id;
  }

  /** Another run of the same set, for a session whose user changed. */
  recreate(box: MergeBox): Subscription {
    return new Subscription(this.host, this.id, this.name, this.handler, this.params, box);
  }

  /** Runs the handler; resolves once the first records are in the merge box (or the set failed). */
  async run(): Promise<void> {
    let result: unknown;
    const since = this.host.dependencies.position;
    try {
      result = await this.handler(this.context(), ...this.params);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (this.stopped) return;
    if (this.dependencies.length > 0)
      this.stopWatching = this.host.dependencies.watch(this, this.dependencies, since);
    if (result === undefined) return;
    const cursors: unknown[] = Array.isArray(result) ? result : [result];
    if (!cursors.every(isCursor)) {
      this.fail(
        new Error(`Record set ${this.name ?? '(always delivered)'} returned something that is not a cursor`),
      );
      return;
    }
    const seen = new Set<string>();
    for (const c of cursors) {
      if (seen.has(c.collection)) {
        this.fail(new Error(`Record set ${this.name} returned two cursors on ${c.collection}`));
        return;
      }
      seen.add(c.collection);
    }
    const settled = await Promise.allSettled(
      cursors.map((c) => this.host.live.observe(c, this.follow(c.collection), this.host.id)),
    );
    for (const s of settled) if (s.status === 'fulfilled') this.handles.push(s.value);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (this.stopped) {
      this.stopObservers();
    } else if (failed) {
      this.fail(failed.reason);
    } else {
      this.markReady();
    }
  }

  /** A record this run's reach depends on changed: the set runs again. */
  dependencyChanged(): Promise<void> | void {
    if (!this.stopped) return this.host.refresh(this);
  }

  /** Ends the run: observers and `onStop` callbacks; the records stay in the box (see `removeAll`). */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopObservers();
    for (const fn of this.stopFns.splice(0)) {
      try {
        fn();
      } catch (err) {
        log.error({ err, recordSet: this.name }, 'A record set could not be stopped cleanly');
      }
    }
  }

  /** Takes back every record this run delivered; the box keeps what other sets still deliver. */
  removeAll(): void {
    for (const [collection, ids] of this.docs) for (const id of ids) this.box.removed(this, collection, id);
    this.forget();
  }

  /** Forgets what this run delivered, for a box that is thrown away whole (a new user's re-run). */
  forget(): void {
    let n = this.counted;
    for (const ids of this.docs.values()) n += ids.size;
    this.counted = 0;
    this.docs.clear();
    this.host.holding(-n);
  }

  private stopObservers() {
    for (const h of this.handles.splice(0)) h.stop();
  }

  private fail(err: unknown) {
    if (this.stopped) return;
    this.host.subFailed(this, err);
  }

  private markReady() {
    if (this.stopped || this.isReady) return;
    this.isReady = true;
    this.host.subReady(this);
  }

  /** Counts a record in or out; false when taking it on ended the set (too many records). */
  private track(collection: string, id: string, present: boolean): boolean {
    let ids = this.docs.get(collection);
    if (!present) {
      if (ids?.delete(id)) this.host.holding(-1);
      return true;
    }
    if (!ids) this.docs.set(collection, (ids = new Set()));
    if (ids.has(id)) return true;
    ids.add(id);
    if (this.counted > 0) {
      this.counted--;
      return true;
    }
    if (this.host.holding(1)) return true;
    this.fail(tooManyRecords(this.host.share.sets.recordsPerConnection));
    return !this.stopped;
  }

  private follow(collection: string): ObserveCallbacks {
    return {
      admit: (count) => {
        // a set stopped while its observer started has given back what it held, and takes nothing
        if (this.stopped) return;
        if (!this.host.mayHold(count)) throw tooManyRecords(this.host.share.sets.recordsPerConnection);
        // the records about to come are counted at once, not one by one
        this.host.holding(count);
        this.counted += count;
      },
      added: (id, fields) => {
        if (this.stopped) return;
        if (this.track(collection, id, true)) this.box.added(this, collection, id, fields);
      },
      changed: (id, fields, cleared, whole) => {
        if (!this.stopped) this.box.changed(this, collection, id, fields, cleared, whole);
      },
      removed: (id) => {
        if (this.stopped) return;
        this.track(collection, id, false);
        this.box.removed(this, collection, id);
      },
    };
  }

  private context(): PublicationContext {
    const host = this.host;
    return {
      userId: host.userId,
      connectionId: host.id,
      // Handlers own their objects and may change them later: the box keeps copies.
      added: (collection, id, fields) => {
        if (this.stopped) return;
        if (this.track(collection, id, true)) this.box.added(this, collection, id, clone(fields) as Fields);
      },
      changed: (collection, id, fields, cleared) => {
        if (!this.stopped) this.box.changed(this, collection, id, clone(fields) as Fields, cleared);
      },
      removed: (collection, id) => {
        if (this.stopped) return;
        this.track(collection, id, false);
        this.box.removed(this, collection, id);
      },
      ready: () => this.markReady(),
      dependsOn: (collection, id, fields) => {
        if (!this.stopped) this.dependencies.push({ collection, id, fields });
      },
      onStop: (fn) => {
        if (this.stopped) fn();
        else this.stopFns.push(fn);
      },
      error: (err) => this.fail(err),
    };
  }
}
