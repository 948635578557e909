import { equals } from '../../ddp/ejson.ts';
import type { DataMessage, Fields } from '../../ddp/messages.ts';

/** Which record set delivered a value; any value unique per running set. */
export type SetKey = object;

interface Precedence {
  set: SetKey;
  value: unknown;
}

/**
 * A record one set alone delivers: the fields it shows, as one object that is never changed (often
 * the live query's own, shared by every session). Most records are shown so, and a change to
 * them costs a look-up and the frame, not a walk through per-field bookkeeping.
 */
interface SoleView {
  sole: SetKey;
  shown: Fields;
}

/** A record several sets deliver (or did). */
interface SharedView {
  sole: null;
  sets: Set<SetKey>;
  /** per field, the sets that deliver it, in the order they first set it; the first one's value is shown */
  fields: Map<string, Precedence[]>;
}

type DocView = SoleView | SharedView;

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

function hasAnyKey(o: Fields): boolean {
  for (const key in o) if (hasOwn(o, key)) return true;
  return false;
}

export type Send = (msg: DataMessage) => void;

/**
 * What one session's client holds: per collection and id the union of the fields of every set that
 * delivers the record. The client hears of a record once, of a field only when its shown value
 * changes, and of a removal only when no set delivers the record any more.
 */
export class MergeBox {
  private readonly collections = new Map<string, Map<string, DocView>>();

  /** `send` null: keep the state only (a re-run for a new user builds its view in silence, then diffs). */
  constructor(private send: Send | null) {}

  startSending(send: Send): void {
    this.send = send;
  }

  added(set: SetKey, collection: string, id: string, fields: Fields): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    const found = docs.get(id);
    if (!found) {
      let shown: Fields | undefined;
      for (const key in fields) {
        if (key !== '_id' && fields[key] !== undefined) continue;
        shown = {};
        for (const k in fields) if (k !== '_id' && fields[k] !== undefined) shown[k] = fields[k];
        break;
      }
      docs.set(id, { sole: set, shown: shown ?? fields });
      // the live query's own object, when shown whole: every session that shows it so sends one frame
      this.send?.({ msg: 'added', collection, id, fields: shown ?? fields });
      return;
    }
    const doc = found.sole === null ? found : shareView(docs, id, found);
    doc.sets.add(set);
    const changes: Fields = {};
    for (const key in fields) {
      if (key === '_id' || fields[key] === undefined) continue;
      setField(doc, set, key, fields[key], changes, true);
    }
    this.sendChanged(collection, id, changes);
  }

  /**
   * `fields` values of `undefined` and the names in `cleared` are taken away from this set's view.
   * `whole`: the set's fields after the change, as one object never changed, when `fields` and
   * `cleared` are exactly how it differs from what the set told before (a live query's change).
   */
  changed(
    set: SetKey,
    collection: string,
    id: string,
    fields: Fields,
    cleared: readonly string[] = [],
    whole?: Fields,
  ): void {
    const doc = this.collections.get(collection)?.get(id);
    if (!doc) return;
    if (doc.sole !== null) {
      if (doc.sole === set) this.changeSole(doc, collection, id, fields, cleared, whole);
      return;
    }
    if (!doc.sets.has(set)) return;
    const changes: Fields = {};
    for (const key in fields) {
      if (key === '_id') continue;
      if (fields[key] === undefined) clearField(doc, set, key, changes);
      else setField(doc, set, key, fields[key], changes, false);
    }
    for (const key of cleared) clearField(doc, set, key, changes);
    this.sendChanged(collection, id, changes, fields);
  }

  removed(set: SetKey, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const doc = docs?.get(id);
    if (!docs || !doc || (doc.sole === null ? !doc.sets.delete(set) : doc.sole !== set)) return;
    if (doc.sole !== null || doc.sets.size === 0) {
      docs.delete(id);
      if (docs.size === 0) this.collections.delete(collection);
      this.send?.({ msg: 'removed', collection, id });
      return;
    }
    const changes: Fields = {};
    for (const key of [...doc.fields.keys()]) clearField(doc, set, key, changes);
    this.sendChanged(collection, id, changes);
  }

  private changeSole(
    doc: SoleView,
    collection: string,
    id: string,
    fields: Fields,
    cleared: readonly string[],
    whole: Fields | undefined,
  ): void {
    if (whole) {
      doc.shown = whole;
      const any = hasAnyKey(fields);
      // the live query's own objects: every session that shows the record so sends one frame
      if (any || cleared.length)
        this.send?.({
          msg: 'changed',
          collection,
          id,
          ...(any && { fields }),
          ...(cleared.length > 0 && { cleared: cleared as string[] }),
        });
      return;
    }
    const before = doc.shown;
    let next: Fields | undefined;
    const changes: Fields = {};
    const take = (key: string) => {
      if (!hasOwn(next ?? before, key)) return;
      next ??= { ...before };
      delete next[key];
      changes[key] = undefined;
    };
    for (const key in fields) {
      if (key === '_id') continue;
      const value = fields[key];
      if (value === undefined) take(key);
      else if (!hasOwn(before, key) || !equals(before[key], value)) {
        next ??= { ...before };
        next[key] = value;
        changes[key] = value;
      }
    }
    for (const key of cleared) take(key);
    if (next) doc.shown = next;
    this.sendChanged(collection, id, changes, fields);
  }

  /** What the client holds now: collection → id → shown fields. */
  view(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    for (const [collection, docs] of this.collections) {
      const ids = new Map<string, Fields>();
      for (const [id, doc] of docs) {
        if (doc.sole !== null) {
          ids.set(id, { ...doc.shown });
          continue;
        }
        const shown: Fields = {};
        for (const [key, list] of doc.fields) shown[key] = list[0]!.value;
        ids.set(id, shown);
      }
      out.set(collection, ids);
    }
    return out;
  }

  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }

  /** `told`: the fields as the set told them; sent as they are when they are exactly the change */
  private sendChanged(collection: string, id: string, changes: Fields, told?: Fields): void {
    if (!this.send) return;
    let fields: Fields | undefined;
    let cleared: string[] | undefined;
    let same = told !== undefined;
    let n = 0;
    for (const key in changes) {
      n++;
      if (changes[key] === undefined) (cleared ??= []).push(key);
      else (fields ??= {})[key] = changes[key];
      if (same && told![key] !== changes[key]) same = false;
    }
    if (!fields && !cleared) return;
    if (same && !cleared && n === Object.keys(told!).length) fields = told;
    this.send({ msg: 'changed', collection, id, ...(fields && { fields }), ...(cleared && { cleared }) });
  }
}

/** A record a second set comes to deliver: from now on with per-field bookkeeping. */
function shareView(docs: Map<string, DocView>, id: string, doc: SoleView): SharedView {
  const fields = new Map<string, Precedence[]>();
  for (const key in doc.shown) fields.set(key, [{ set: doc.sole, value: doc.shown[key] }]);
  const shared: SharedView = { sole: null, sets: new Set([doc.sole]), fields };
  docs.set(id, shared);
  return shared;
}

function setField(
  doc: SharedView,
  set: SetKey,
  key: string,
  value: unknown,
  changes: Fields,
  isAdd: boolean,
): void {
  const list = doc.fields.get(key);
  if (!list) {
    doc.fields.set(key, [{ set, value }]);
    changes[key] = value;
    return;
  }
  const own = isAdd ? undefined : list.find((p) => p.set === set);
  if (!own) {
    list.push({ set, value });
    return;
  }
  if (own === list[0] && !equals(own.value, value)) changes[key] = value;
  own.value = value;
}

function clearField(doc: SharedView, set: SetKey, key: string, changes: Fields): void {
  const list = doc.fields.get(key);
  if (!list) return;
  const at = list.findIndex((p) => p.set === set);
  if (at < 0) return;
  const was = list[0]!.value;
  list.splice(at, 1);
  if (list.length === 0) {
    doc.fields.delete(key);
    changes[key] = undefined;
  } else if (at === 0 && !equals(was, list[0]!.value)) {
    changes[key] = list[0]!.value;
  }
}

/**
 * The frames that turn what a client holds (`before`) into `after`: the diff sent when a session's
 * record sets re-run for a new user.
 */
export function diffViews(
  before: Map<string, Map<string, Fields>>,
  after: Map<string, Map<string, Fields>>,
  send: Send,
): void {
  for (const [collection, docs] of after) {
    const old = before.get(collection);
    for (const [id, fields] of docs) {
      const prev = old?.get(id);
      if (!prev) {
        send({ msg: 'added', collection, id, fields });
        continue;
      }
      let changed: Fields | undefined;
      let cleared: string[] | undefined;
      for (const key in fields)
        if (!(key in prev) || !equals(prev[key], fields[key])) (changed ??= {})[key] = fields[key];
      for (const key in prev) if (!(key in fields)) (cleared ??= []).push(key);
      if (changed || cleared)
        send({
          msg: 'changed',
          collection,
          id,
          ...(changed && { fields: changed }),
          ...(cleared && { cleared }),
        });
    }
  }
  for (const [collection, docs] of before) {
    const now = after.get(collection);
    for (const id of docs.keys()) if (!now?.has(id)) send({ msg: 'removed', collection, id });
  }
}
