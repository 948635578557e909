import { Query } from './memory_match.ts';
import type { Doc, FindOptions, Selector, Store, StoreCollection } from './types.ts';

// an upper bound on the records kept; the least recently used go first
const MAX_KEPT = 20_000;

/**
 * The records of one collection by id, kept as the change feed last told them: a door phone opens
 * a card and saves a gift on it, and both read the same entry. What is kept may lag behind another
 * process's commit, so it answers only questions a later statement checks again: the save's
 * compare-and-set writes nothing when the amounts are no longer as read from here, and the
 * pipeline then reads the store itself. A change without its record (PostgreSQL, unsure), a
 * resync, or a change told while a record was being read forgets it; missing records are not kept.
 * @example const entries = keepRecords(store, 'InvitationGuest'); const doc = await entries.get(id);
 */
export function keepRecords(store: Store, collection: StoreCollection, max = MAX_KEPT) {
  const kept = new Map<string, Doc>();
  /** reads under way, by id: set when a change of that id was told meanwhile */
  const reading = new Map<string, { changed: boolean }[]>();
  const keep = (id: string, doc: Doc) => {
    kept.delete(id);
    if (kept.size >= max) kept.delete(kept.keys().next().value!);
    kept.set(id, doc);
  };
  const stops = [
    store.onChange((c) => {
      if (c.collection !== collection) return;
      for (const r of reading.get(c.id) ?? []) r.changed = true;
      if (c.doc) keep(c.id, c.doc);
      else kept.delete(c.id);
    }),
    store.onResync(() => {
      kept.clear();
      for (const reads of reading.values()) for (const r of reads) r.changed = true;
    }),
  ];

  async function read(id: string): Promise<Doc | null> {
    const mark = { changed: false };
    const marks = reading.get(id) ?? [];
    marks.push(mark);
    reading.set(id, marks);
    try {
      const doc = await store.findOne(collection, id);
      // a change told while reading may or may not be in the row read: keep only a clean read
      if (!mark.changed) {
        if (doc) keep(id, doc);
        else kept.delete(id);
      }
      return doc;
    } finally {
      marks.splice(marks.indexOf(mark), 1);
      if (marks.length === 0) reading.delete(id);
    }
  }

  return {
    collection,
    /** The record as last told or read (a copy of its top level), or null when missing. */
    async get(id: string): Promise<Doc | null> {
      const doc = kept.get(id);
      if (!doc) return read(id).then((d) => d && { ...d });
      keep(id, doc);
      return { ...doc };
    },
    /** The record as the store now holds it, bypassing (and refreshing) what is kept. */
    fresh: (id: string): Promise<Doc | null> => read(id).then((d) => d && { ...d }),
    close: () => stops.forEach((s) => s()),
  };
}

export type KeptRecords = ReturnType<typeof keepRecords>;

/** The one id a selector fixes with a plain text, alone or as an item of its `$and`. */
function pinnedId(selector: Selector): string | undefined {
  if (typeof selector._id === 'string') return selector._id;
  const and = selector.$and;
  if (!Array.isArray(and)) return undefined;
  for (const s of and as Selector[]) {
    const id = pinnedId(s);
    if (id !== undefined) return id;
  }
  return undefined;
}

/**
 * `store` with the finds of one kept record (a record set of one entry, narrowed by its caller's
 * scope) answered from what is kept, matched against the whole selector in memory as the live
 * queries match every change; any other find goes to the store. What is kept is the record as the
 * change feed last told it, so a set that starts from it is brought up to date by the same feed.
 */
export function withKeptFinds(store: Store, kept: KeptRecords): Store {
  async function find(collection: StoreCollection, selector: Selector, opts: FindOptions = {}) {
    const id = collection === kept.collection && !opts.fields && !opts.skip ? pinnedId(selector) : undefined;
    if (id === undefined) return store.find(collection, selector, opts);
    const doc = await kept.get(id);
    return doc && new Query(selector).test(doc) ? [doc] : [];
  }
  return Object.assign(Object.create(store) as Store, { find });
}
