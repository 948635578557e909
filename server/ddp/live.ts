import { stringify } from '../../ddp/ejson.ts';
import type { Change, Doc, Store, StoreCollection } from '../store/types.ts';
import { Fences } from './fences.ts';
import { Observer, project, type ObserveCallbacks, type ObserveHandle } from './observer.ts';
import { ObserverIndex } from './observer_index.ts';
import type { Cursor } from './types.ts';
import { logger } from '../log.ts';
import { asTenant } from '../fair_share/tenant.ts';

const log = logger('ddp');

export interface LiveQueryOptions {
  /** how long a sorted and limited query waits for more changes before it runs again */
  rerunDelayMs?: number;
  /** ids re-read per SQL query */
  readBatch?: number;
}

// Reading many changed records by id at once keeps the SQL per change batch, not per change.
const READ_BATCH = 500;

/**
 * Live queries over the store's change feed. A change is re-read once (in batches by id) however
 * many observers follow its collection, matched in memory with mingo, and turned into
 * added/changed/removed; sorted and limited queries run again, debounced, and are diffed.
 * Observers are shared by identical cursors, and filed by the ids and owners their selectors fix,
 * so that a change is matched only against the observers it may concern.
 */
export class LiveQueries {
  private readonly byKey = new Map<string, Observer>();
  private readonly byCollection = new Map<StoreCollection, ObserverIndex>();
  private readonly dirty = new Set<Observer>();
  private pending: Change[] = [];
  /** per collection, the oldest change not yet matched against its observers */
  private readonly unmatched = new Map<StoreCollection, number>();
  /** changes matched and due to be told to their observers' followers (see `tellQueued`) */
  private queued: { o: Observer; id: string; doc: Doc | null; seq: number }[] = [];
  private telling = false;
  private announced = 0;
  private processed = 0;
  private draining = false;
  private readonly fences = new Fences<Observer>({
    announced: () => this.announced,
    deliveredUpTo: () => this.deliveredUpTo(),
    deliveredBy: (o) => this.deliveredBy(o),
  });
  private readonly unsubscribe: () => void;
  private readonly unsubscribeResync: () => void;
  private readonly rerunDelayMs: number;
  private readonly readBatch: number;

  /** live queries open now */
  get size(): number {
    return this.byKey.size;
  }

  constructor(
    private readonly store: Store,
    options: LiveQueryOptions = {},
  ) {
    this.rerunDelayMs = options.rerunDelayMs ?? 20;
    this.readBatch = options.readBatch ?? READ_BATCH;
    this.unsubscribe = store.onChange((change) => this.onChange(change));
    this.unsubscribeResync = store.onResync(() => this.resyncAll());
  }

  /**
   * Follows a cursor: the current records arrive as `added` before the promise resolves, then
   * every change that concerns the cursor. Throws QueryError for a selector it cannot take.
   * `follower` (a session's id) is what `fence(follower)` waits for.
   * @example const handle = await live.observe({ collection: 'Guest', selector: { partner } }, callbacks);
   */
  async observe(cursor: Cursor, callbacks: ObserveCallbacks, follower?: string): Promise<ObserveHandle> {
    const key = `${cursor.collection}\u0000${stringify([cursor.selector, cursor.fields ?? null, cursor.sort ?? null, cursor.limit ?? null])}`;
    let observer = this.byKey.get(key);
    if (!observer) {
      observer = new Observer(key, cursor);
      this.byKey.set(key, observer);
      let index = this.byCollection.get(cursor.collection);
      if (!index) this.byCollection.set(cursor.collection, (index = new ObserverIndex()));
      index.add(observer);
      index.markStarting(observer, true);
      const filed = index;
      const o = observer;
      // (a stopped observer has left the index and files nothing more)
      observer.onHeld = (id, holds) => !o.stopped && filed.held(o, id, holds);
      observer.ready = this.start(observer);
    }
    observer.refs++;
    const o = observer;
    const unfollow = follower ? this.fences.follow(follower, o) : () => {};
    try {
      await observer.ready;
      // a follower that may not hold this many is refused before one record goes out
      callbacks.admit?.(observer.docs.size);
    } catch (err) {
      unfollow();
      this.release(observer);
      throw err;
    }
    // Joining and catching up happen in one step, so no change is lost or told twice.
    for (const [id, fields] of observer.docs) callbacks.added(id, fields);
    observer.listeners.add(callbacks);
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        observer.listeners.delete(callbacks);
        unfollow();
        this.release(observer);
      },
    };
  }

  /**
   * Resolves once every change announced so far has reached the observers' followers, or with
   * `follower`, the followers of the observers it follows: a session's `updated` waits for its own
   * record sets, not for everyone's. Null when that is already so (the common case for a method
   * that wrote nothing followed).
   */
  fence(follower?: string): Promise<void> | null {
    return this.fences.wait(follower);
  }

  /**
   * Holds back `updated` for the changes announced so far, until the returned function is called:
   * for record sets that follow the store by themselves (the list tables' page records). Take it
   * inside a store change listener, so it covers the change being told. With `followers` (session
   * ids), only their methods wait; without, every session's.
   * @example const release = live.hold([ctx.connectionId]); await recount(); release();
   */
  hold(followers?: Iterable<string>): () => void {
    return this.fences.hold(followers);
  }

  /** How many observers are running, for tests and benchmarks. */
  get observerCount(): number {
    return this.byKey.size;
  }

  close(): void {
    this.unsubscribe();
    this.unsubscribeResync();
    for (const o of this.byKey.values()) this.destroy(o);
    this.queued = [];
    this.fences.releaseAll();
  }

  private async start(o: Observer): Promise<void> {
    const { collection, selector, sort, limit } = o.cursor;
    try {
      const rows = await this.store.find(collection, selector, { sort, limit });
      if (o.stopped) return;
      for (const row of rows) o.keep(row._id, project(row, o.cursor.fields));
      if (o.resync) {
        this.started(o);
        o.missed.clear();
        this.scheduleRerun(o, this.announced);
        return;
      }
      if (o.limited) {
        this.started(o);
        if (o.missed.size > 0) {
          o.missed.clear();
          this.scheduleRerun(o, o.dirtySince);
        }
        return;
      }
      // The first read may or may not have seen changes announced meanwhile: read those again, until
      // none came in during the last read (later changes must not be overtaken by an older read).
      // A change that carried its record (the embedded store tells them in commit order) is
      // applied as told; any other is read.
      while (o.missed.size > 0 && !o.stopped) {
        const missed = [...o.missed];
        o.missed.clear();
        const unread = missed.filter(([, doc]) => doc === undefined).map(([id]) => id);
        const docs = unread.length ? await this.readByIds(collection, unread) : new Map<string, Doc>();
        for (const [id, doc] of missed) o.applyOne(id, doc === undefined ? (docs.get(id) ?? null) : doc);
      }
      this.started(o);
      if (o.dirtySince !== Infinity) this.markClean(o);
    } catch (err) {
      this.destroy(o);
      throw err;
    }
  }

  private started(o: Observer) {
    o.initializing = false;
    this.byCollection.get(o.cursor.collection)?.markStarting(o, false);
  }

  private release(o: Observer) {
    if (--o.refs <= 0) this.destroy(o);
  }

  private destroy(o: Observer) {
    if (o.stopped) return;
    o.stopped = true;
    if (o.timer) clearTimeout(o.timer);
    this.byKey.delete(o.key);
    this.byCollection.get(o.cursor.collection)?.delete(o);
    this.dirty.delete(o);
    this.fences.check();
  }

  private onChange(change: Change) {
    const seq = ++this.announced;
    if (this.pending.length === 0 && !this.draining && !this.byCollection.get(change.collection)?.size) {
      this.processed = seq;
      this.fences.check();
      return;
    }
    this.pending.push(change);
    if (!this.unmatched.has(change.collection)) this.unmatched.set(change.collection, seq);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
  }

  private async drain() {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        const upTo = this.processed + batch.length;
        // per collection, each changed id with its record as the change told it (undefined: read it)
        const ids = new Map<StoreCollection, Map<string, Doc | null | undefined>>();
        for (const c of batch) {
          if (!this.byCollection.get(c.collection)?.size) continue;
          let told = ids.get(c.collection);
          if (!told) ids.set(c.collection, (told = new Map()));
          // the latest change of a record wins; one that carries nothing means reading it
          told.set(c.id, told.has(c.id) && told.get(c.id) === undefined ? undefined : c.doc);
        }
        await Promise.all(
          [...ids].map(async ([collection, told]) => {
            const list = [...told.keys()];
            const docs = new Map<string, Doc>();
            const unread: string[] = [];
            for (const [id, doc] of told) {
              if (doc === undefined) unread.push(id);
              else if (doc) docs.set(id, doc);
            }
            try {
              if (unread.length)
                for (const [id, doc] of await this.readByIds(collection, unread)) docs.set(id, doc);
            } catch (err) {
              log.error({ err, collection }, 'Live queries could not re-read a changed record');
              return;
            }
            const index = this.byCollection.get(collection);
            if (!index) return;
            for (const id of list) {
              const doc = docs.get(id) ?? null;
              const carried = told.get(id) !== undefined;
              for (const o of index.concerned(id, doc)) this.applyChange(o, id, doc, upTo, carried);
            }
          }),
        );
        this.processed = upTo;
        this.unmatched.clear();
        this.pending.forEach((c, i) => {
          if (!this.unmatched.has(c.collection)) this.unmatched.set(c.collection, upTo + i + 1);
        });
        this.fences.check();
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Changes may have been missed (the PostgreSQL listener was cut): every observer reads its whole
   * query again and sends the difference, as a sorted query does after a change.
   */
  private resyncAll() {
    for (const o of this.byKey.values()) {
      if (o.initializing) o.resync = true;
      else this.scheduleRerun(o, this.announced);
    }
  }

  /** `carried`: `doc` is the record as the change told it, in commit order, not one read since */
  private applyChange(o: Observer, id: string, doc: Doc | null, seq: number, carried: boolean) {
    if (o.stopped) return;
    if (o.initializing) {
      o.missed.set(id, carried ? doc : undefined);
      this.markDirty(o, seq);
    } else if (!o.limited && !o.running && !o.timer) {
      // (a whole re-read under way or due would overwrite this with what it read before)
      this.queue(o, id, doc, seq);
    } else if (o.docs.has(id) || (doc && o.query.test(doc))) {
      this.scheduleRerun(o, seq);
    }
  }

  /**
   * Tells a matched change to the observer's followers a little later, once the turn that
   * matched it is over: the method that wrote it answers first when its own session follows
   * none of them, instead of after every other session's frames.
   */
  private queue(o: Observer, id: string, doc: Doc | null, seq: number) {
    this.queued.push({ o, id, doc, seq });
    if (seq < o.queuedSince) o.queuedSince = seq;
    this.dirty.add(o);
    if (this.telling) return;
    this.telling = true;
    // in a microtask of its own, so that the `updated` this releases is written before the
    // followers' frames (they are written when the tick ends)
    setImmediate(() => queueMicrotask(() => this.tellQueued()));
  }

  private tellQueued() {
    const items = this.queued;
    this.queued = [];
    this.telling = false;
    for (const { o, id, doc, seq } of items) {
      if (o.stopped) continue;
      try {
        // a whole re-read became due meanwhile (a resync): it takes the change over
        if (o.running || o.timer) this.scheduleRerun(o, seq);
        else o.applyOne(id, doc);
      } catch (err) {
        log.error({ err, collection: o.cursor.collection }, 'A change could not be told to its followers');
      }
    }
    for (const { o } of items) {
      o.queuedSince = Infinity;
      this.settle(o);
    }
    this.fences.check();
  }

  /** An observer with nothing left to pass on is no longer waited for. */
  private settle(o: Observer) {
    if (o.dirtySince === Infinity && o.inflightSince === Infinity && o.queuedSince === Infinity)
      this.dirty.delete(o);
  }

  private async readByIds(collection: StoreCollection, ids: string[]): Promise<Map<string, Doc>> {
    const out = new Map<string, Doc>();
    for (let i = 0; i < ids.length; i += this.readBatch) {
      const chunk = ids.slice(i, i + this.readBatch);
      const rows =
        chunk.length === 1
          ? [await this.store.findOne(collection, chunk[0]!)].filter((d): d is Doc => d !== null)
          : await this.store.find(collection, { _id: { $in: chunk } });
      for (const row of rows) out.set(row._id, row);
    }
    return out;
  }

  private markDirty(o: Observer, seq: number) {
    if (seq < o.dirtySince) o.dirtySince = seq;
    this.dirty.add(o);
  }

  private markClean(o: Observer) {
    o.dirtySince = Infinity;
    this.settle(o);
    this.fences.check();
  }

  private scheduleRerun(o: Observer, seq: number) {
    this.markDirty(o, seq);
    if (o.timer || o.running) return;
    o.timer = setTimeout(() => void asTenant(o.tenant, () => this.rerun(o)), this.rerunDelayMs);
  }

  private async rerun(o: Observer) {
    o.timer = null;
    if (o.stopped) return;
    o.running = true;
    o.inflightSince = o.dirtySince;
    o.dirtySince = Infinity;
    const { collection, selector, sort, limit } = o.cursor;
    try {
      const rows = await this.store.find(collection, selector, { sort, limit });
      if (!o.stopped) o.applyAll(rows);
    } catch (err) {
      log.error({ err, collection }, 'A live query could not run again');
    } finally {
      o.running = false;
      o.inflightSince = Infinity;
      if (o.dirtySince !== Infinity && !o.stopped) {
        o.timer = setTimeout(() => void asTenant(o.tenant, () => this.rerun(o)), this.rerunDelayMs);
      } else {
        this.settle(o);
      }
      this.fences.check();
    }
  }

  /** The last change every observer has passed on (those outside, held with `hold`, aside). */
  private deliveredUpTo(): number {
    let safe = this.pending.length > 0 || this.draining ? this.processed : this.announced;
    for (const o of this.dirty) safe = Math.min(safe, o.behindFrom() - 1);
    return safe;
  }

  /** The last change `o` has passed on: one of its collection not matched yet may concern it. */
  private deliveredBy(o: Observer): number {
    let safe = this.announced;
    const unmatched = this.unmatched.get(o.cursor.collection);
    if (unmatched !== undefined) safe = unmatched - 1;
    if (this.dirty.has(o)) safe = Math.min(safe, o.behindFrom() - 1);
    return safe;
  }
}
