import { currentTenant } from '../fair_share/tenant.ts';
import { Query } from '../store/memory_match.ts';
import { equals } from '../../ddp/ejson.ts';
import type { Fields } from '../../ddp/messages.ts';
import { QueryError, type Doc } from '../store/types.ts';
import type { Cursor } from './types.ts';

/** What a live query tells its followers; `fields` objects are shared, never to be changed. */
export interface ObserveCallbacks {
  added(id: string, fields: Fields): void;
  /** `whole`: the record's fields after the change, of which `fields` and `cleared` are the difference */
  changed(id: string, fields: Fields, cleared: string[], whole: Fields): void;
  removed(id: string): void;
  /** told how many records the cursor holds before they are delivered; throws to refuse them all */
  admit?(count: number): void;
}

export interface ObserveHandle {
  stop(): void;
}

/** The fields of `doc` a cursor sends: those it names, else all but `_id`. */
export function project(doc: Doc, fields: readonly string[] | undefined): Fields {
  const out: Fields = {};
  if (fields) {
    for (const key of fields) if (key !== '_id' && doc[key] !== undefined) out[key] = doc[key];
  } else {
    for (const key in doc) if (key !== '_id' && doc[key] !== undefined) out[key] = doc[key];
  }
  return out;
}

function diff(before: Fields, after: Fields): { fields: Fields; cleared: string[] } | null {
  let fields: Fields | undefined;
  let cleared: string[] | undefined;
  for (const key in after) if (!equals(before[key], after[key])) (fields ??= {})[key] = after[key];
  for (const key in before) if (!(key in after)) (cleared ??= []).push(key);
  return fields || cleared ? { fields: fields ?? {}, cleared: cleared ?? [] } : null;
}

/** One query followed for every set that asks for the same cursor. */
export class Observer {
  /** the client that opened it: its re-runs are queued as that client's store work */
  readonly tenant = currentTenant();
  readonly query: Query;
  readonly limited: boolean;
  readonly docs = new Map<string, Fields>();
  readonly listeners = new Set<ObserveCallbacks>();
  refs = 0;
  initializing = true;
  ready!: Promise<void>;
  /** ids that changed while the first read was under way, with the record the change told */
  missed = new Map<string, Doc | null | undefined>();
  /** the oldest change not yet reflected in `docs` (Infinity when none), and that of a re-run under way */
  dirtySince = Infinity;
  inflightSince = Infinity;
  /** the oldest change matched to it and not yet told to its followers */
  queuedSince = Infinity;
  timer: ReturnType<typeof setTimeout> | null = null;
  running = false;
  stopped = false;
  /** a resync came while the first read was under way: read everything again once it is in */
  resync = false;
  /** told when a record joins or leaves `docs` (the live queries file observers by what they hold) */
  onHeld: (id: string, holds: boolean) => void = () => {};

  constructor(
    readonly key: string,
    readonly cursor: Cursor,
  ) {
    try {
      this.query = new Query(cursor.selector);
    } catch (err) {
      throw new QueryError(err instanceof Error ? err.message : String(err));
    }
    this.limited = cursor.limit !== undefined;
  }

  /** The oldest change it has not passed on yet (Infinity: none). */
  behindFrom(): number {
    return Math.min(this.dirtySince, this.inflightSince, this.queuedSince);
  }

  /** Keeps a record's fields; `docs` changes only through here and `drop`. */
  keep(id: string, fields: Fields) {
    const had = this.docs.has(id);
    this.docs.set(id, fields);
    if (!had) this.onHeld(id, true);
  }
  drop(id: string) {
    if (this.docs.delete(id)) this.onHeld(id, false);
  }

  emitAdded(id: string, fields: Fields) {
    for (const l of this.listeners) l.added(id, fields);
  }
  emitChanged(id: string, fields: Fields, cleared: string[], whole: Fields) {
    for (const l of this.listeners) l.changed(id, fields, cleared, whole);
  }
  emitRemoved(id: string) {
    for (const l of this.listeners) l.removed(id);
  }

  /** Brings one record up to date: `doc` is its current state, null when gone. */
  applyOne(id: string, doc: Doc | null) {
    const had = this.docs.get(id);
    if (doc && this.query.test(doc)) {
      const fields = project(doc, this.cursor.fields);
      this.keep(id, fields);
      if (!had) this.emitAdded(id, fields);
      else {
        const d = diff(had, fields);
        if (d) this.emitChanged(id, d.fields, d.cleared, fields);
      }
    } else if (had) {
      this.drop(id);
      this.emitRemoved(id);
    }
  }

  /** Replaces the whole result with a fresh read (sorted and limited queries). */
  applyAll(rows: Doc[]) {
    const seen = new Set<string>();
    for (const row of rows) {
      seen.add(row._id);
      const fields = project(row, this.cursor.fields);
      const had = this.docs.get(row._id);
      this.keep(row._id, fields);
      if (!had) this.emitAdded(row._id, fields);
      else {
        const d = diff(had, fields);
        if (d) this.emitChanged(row._id, d.fields, d.cleared, fields);
      }
    }
    for (const id of [...this.docs.keys()]) {
      if (!seen.has(id)) {
        this.drop(id);
        this.emitRemoved(id);
      }
    }
  }
}
