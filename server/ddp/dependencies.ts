import { stringify } from '../../ddp/ejson.ts';
import type { Change, Reader, StoreCollection } from '../store/types.ts';
import { logger } from '../log.ts';

const log = logger('ddp');

/** A record whose fields decide what a record set may deliver (an invitation's co-hosts). */
export interface Dependency {
  collection: StoreCollection;
  id: string;
  fields: readonly string[];
}

/** Whoever depends on records: a record set's run, which runs again when one of them changes. */
export interface Dependent {
  /** resolves once the dependent has caught up (its record set ran again) */
  dependencyChanged(): Promise<void> | void;
  /** the session it delivers to, whose `updated` waits for it (none: every session's) */
  readonly sessionId?: string;
}

interface Watched {
  collection: StoreCollection;
  id: string;
  /** each dependent with the fields it follows */
  dependents: Map<Dependent, readonly string[]>;
  /** the followed fields as last read, for changes that do not say which fields they touched */
  snapshot?: string;
  /** reads of this record, one after the other */
  reading: Promise<void>;
}

// changes remembered for sets whose first run was under way when they came
const RECENT = 10_000;

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/**
 * The records that record sets depend on, beside what their live queries follow. A change to one
 * of them in a followed field runs those sets again, on every process (another process's change
 * comes through the store's change feed without its fields: the record is read and compared).
 * A change during a set's first run counts too: the run may have read the record before it.
 * @example const deps = new Dependencies(store); const stop = deps.watch(sub, list, since);
 */
export class Dependencies {
  private readonly watched = new Map<string, Watched>();
  /** followed record → number of its latest change that may have touched a followed field */
  private readonly recent = new Map<string, number>();
  /** changes older than this have been forgotten from `recent` */
  private forgottenUpTo = 0;
  private seq = 0;
  private readonly stopFeed: () => void;
  private readonly stopResync: () => void;

  constructor(
    private readonly store: Reader & {
      onChange(l: (c: Change) => void): () => void;
      onResync(l: () => void): () => void;
    },
    /** called while a change is being told, with the sessions it concerns (undefined: any); the returned function lets their `updated` go */
    private readonly hold: (sessions?: string[]) => () => void = () => () => {},
  ) {
    this.stopFeed = store.onChange((change) => this.onChange(change));
    this.stopResync = store.onResync(() => this.onResync());
  }

  /** The number of the latest change: take it before a run reads, hand it to `watch` after. */
  get position(): number {
    return this.seq;
  }

  /**
   * Follows `deps` for `dependent` from change number `since` on; returns the function that stops.
   * A followed record that changed after `since` tells the dependent at once.
   */
  watch(dependent: Dependent, deps: readonly Dependency[], since: number): () => void {
    const keys: string[] = [];
    let stale = false;
    for (const dep of deps) {
      const key = keyOf(dep.collection, dep.id);
      let w = this.watched.get(key);
      if (!w) {
        w = { collection: dep.collection, id: dep.id, dependents: new Map(), reading: Promise.resolve() };
        this.watched.set(key, w);
      }
      const before = w.dependents.get(dependent) ?? [];
      w.dependents.set(dependent, [...new Set([...before, ...dep.fields])]);
      keys.push(key);
      const last = this.recent.get(key);
      if ((last !== undefined && last > since) || (last === undefined && since < this.forgottenUpTo))
        stale = true;
    }
    if (stale) queueMicrotask(() => void dependent.dependencyChanged());
    return () => {
      for (const key of keys) {
        const w = this.watched.get(key);
        if (!w) continue;
        w.dependents.delete(dependent);
        if (w.dependents.size === 0) this.watched.delete(key);
      }
    };
  }

  /** How many records are followed, for tests. */
  get size(): number {
    return this.watched.size;
  }

  close(): void {
    this.stopFeed();
    this.stopResync();
    this.watched.clear();
  }

  private remember(key: string) {
    this.recent.delete(key);
    this.recent.set(key, this.seq);
    if (this.recent.size > RECENT) {
      const [oldest, at] = this.recent.entries().next().value!;
      this.recent.delete(oldest);
      this.forgottenUpTo = Math.max(this.forgottenUpTo, at);
    }
  }

  private onChange(change: Change) {
    this.seq++;
    const key = keyOf(change.collection, change.id);
    const w = this.watched.get(key);
    if (!w) {
      // nobody follows it now; a set whose first run is under way may, once that run ends
      this.remember(key);
      return;
    }
    const followed = this.followedFields(w);
    if (change.fields && !change.fields.some((f) => followed.has(f))) return;
    this.remember(key);
    const sessions = [...w.dependents.keys()].map((d) => d.sessionId);
    const release = this.hold(sessions.every((s) => s !== undefined) ? sessions : undefined);
    const told = change.fields !== undefined;
    w.reading = w.reading
      .then(async () => {
        // a change that names a followed field, or a record that went, is a change for sure;
        // another process's change is compared with what was read before
        const now = await this.read(w, followed);
        const changed = told || change.doc === null || now !== w.snapshot || w.snapshot === undefined;
        w.snapshot = now;
        if (changed) await this.tell(w);
      })
      .catch(async (err: unknown) => {
        log.error({ err, collection: w.collection }, 'A record that record sets depend on could not be read');
        w.snapshot = undefined;
        await this.tell(w);
      })
      .finally(release);
  }

  /** Changes may have gone untold: every set that depends on a record runs again. */
  private onResync() {
    this.forgottenUpTo = ++this.seq;
    for (const w of this.watched.values()) {
      w.snapshot = undefined;
      void this.tell(w);
    }
  }

  private followedFields(w: Watched): Set<string> {
    const fields = new Set<string>();
    for (const list of w.dependents.values()) for (const f of list) fields.add(f);
    return fields;
  }

  private async read(w: Watched, fields: Set<string>): Promise<string> {
    const doc = await this.store.findOne(w.collection, w.id, { fields: [...fields] });
    if (!doc) return 'gone';
    return stringify([...fields].sort().map((f) => doc[f] ?? null));
  }

  private async tell(w: Watched): Promise<void> {
    await Promise.all(
      [...w.dependents.keys()].map(async (dependent) => {
        try {
          await dependent.dependencyChanged();
        } catch (err) {
          log.error({ err }, 'A record set could not be told that its reach changed');
        }
      }),
    );
  }
}
