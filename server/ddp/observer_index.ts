import type { Doc, Selector } from '../store/types.ts';
import type { Observer } from './observer.ts';

/**
 * Fields a selector may fix to a few values, looked up in this order: a change is matched only
 * against the observers its record's values name (and those holding it), not every observer of
 * its collection. `_id` serves the by-id record sets, `invitation` an invitation's entries and
 * media, `partner` an owner's records.
 */
const INDEXED_FIELDS = ['_id', 'invitation', 'partner'] as const;
type IndexedField = (typeof INDEXED_FIELDS)[number];

// a longer `$in` list is left to the plain scan: the index would cost more than it saves
const MAX_VALUES = 1000;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof RegExp);

/**
 * The values `field` must take for a record to match `selector`, or null when the selector does
 * not fix it (then any record may match). Only conditions every match must meet count: a field of
 * the selector itself, any item of `$and`, or all the branches of `$or`.
 * @example fixedValues({ $and: [{ _id: 'e1' }, scope] }, '_id') // ['e1']
 */
export function fixedValues(selector: Selector, field: string): string[] | null {
  let found: string[] | null = null;
  const cond = (selector as Record<string, unknown>)[field];
  if (typeof cond === 'string') found = [cond];
  else if (isPlainObject(cond)) {
    const keys = Object.keys(cond);
    if (keys.length === 1 && typeof cond.$eq === 'string') found = [cond.$eq];
    else if (
      keys.length === 1 &&
      Array.isArray(cond.$in) &&
      cond.$in.length <= MAX_VALUES &&
      cond.$in.every((v) => typeof v === 'string')
    )
      found = cond.$in as string[];
  }
  if (found) return found;
  const and = (selector as Record<string, unknown>).$and;
  if (Array.isArray(and)) {
    for (const part of and) {
      const values = isPlainObject(part) ? fixedValues(part as Selector, field) : null;
      if (values) return values;
    }
  }
  const or = (selector as Record<string, unknown>).$or;
  if (Array.isArray(or) && or.length > 0) {
    const union = new Set<string>();
    for (const branch of or) {
      const values = isPlainObject(branch) ? fixedValues(branch as Selector, field) : null;
      if (!values) return null;
      values.forEach((v) => union.add(v));
    }
    return union.size <= MAX_VALUES ? [...union] : null;
  }
  return null;
}

/** A record's values of a field as an equality condition sees them: the value, or a list's items. */
function valuesOf(doc: Doc, field: IndexedField): readonly unknown[] {
  const v = doc[field];
  return Array.isArray(v) ? v : [v];
}

/**
 * The observers of one collection, filed by the values their selectors fix and by the records they
 * hold, so that a change reaches only those it can concern. Observers still reading their first
 * answer are told every change, as they cannot yet say which records they hold, except those that
 * fix `_id`: they can only ever hold the records they name, and are found by that id. Told every
 * change, each door phone's card still opening would hear of (and on PostgreSQL read again) every
 * other wedding's saves meanwhile.
 */
export class ObserverIndex {
  private readonly byValue = new Map<IndexedField, Map<string, Set<Observer>>>();
  private readonly unfiled = new Set<Observer>();
  private readonly holders = new Map<string, Set<Observer>>();
  private readonly filed = new Map<Observer, { field: IndexedField; values: string[] } | null>();
  /** observers still reading their first answer that fix no `_id` (`markStarting`) */
  private readonly starting = new Set<Observer>();

  get size(): number {
    return this.filed.size;
  }

  add(o: Observer): void {
    let entry: { field: IndexedField; values: string[] } | null = null;
    for (const field of INDEXED_FIELDS) {
      const values = fixedValues(o.cursor.selector, field);
      if (values) {
        entry = { field, values };
        break;
      }
    }
    this.filed.set(o, entry);
    if (!entry) {
      this.unfiled.add(o);
      return;
    }
    let byField = this.byValue.get(entry.field);
    if (!byField) this.byValue.set(entry.field, (byField = new Map()));
    for (const v of entry.values) {
      let set = byField.get(v);
      if (!set) byField.set(v, (set = new Set()));
      set.add(o);
    }
  }

  delete(o: Observer): void {
    const entry = this.filed.get(o);
    if (entry === undefined) return;
    this.filed.delete(o);
    this.starting.delete(o);
    for (const id of o.docs.keys()) this.held(o, id, false);
    if (!entry) {
      this.unfiled.delete(o);
      return;
    }
    const byField = this.byValue.get(entry.field)!;
    for (const v of entry.values) {
      const set = byField.get(v);
      set?.delete(o);
      if (set?.size === 0) byField.delete(v);
    }
  }

  /** An observer reading its first answer (`starting`) or done with it. */
  markStarting(o: Observer, starting: boolean): void {
    if (!starting) this.starting.delete(o);
    else if (this.filed.has(o) && this.filed.get(o)?.field !== '_id') this.starting.add(o);
  }

  /** Keeps track of the records an observer holds, so that it hears of their removal. */
  held(o: Observer, id: string, holds: boolean): void {
    let set = this.holders.get(id);
    if (holds) {
      if (!set) this.holders.set(id, (set = new Set()));
      set.add(o);
    } else if (set) {
      set.delete(o);
      if (set.size === 0) this.holders.delete(id);
    }
  }

  /** The observers a change of record `id`, now `doc` (null: gone), may concern. */
  concerned(id: string, doc: Doc | null): Set<Observer> {
    const out = new Set<Observer>(this.unfiled);
    for (const o of this.starting) out.add(o);
    for (const o of this.holders.get(id) ?? []) out.add(o);
    for (const [field, byField] of this.byValue) {
      const values = field === '_id' ? [id] : doc ? valuesOf(doc, field) : [];
      for (const v of values) {
        if (typeof v !== 'string') continue;
        for (const o of byField.get(v) ?? []) out.add(o);
      }
    }
    return out;
  }
}
