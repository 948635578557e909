import { reactive, shallowReactive, shallowRef } from 'vue';

/** A record as the cache holds it: frozen, replaced whole on every change. */
export type CachedRecord = Readonly<{ _id: string; [field: string]: unknown }>;

export type Selector = Record<string, unknown>;
export type SortSpec = Readonly<Record<string, 1 | -1>>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
}

/** The data frames of DDP, with their fields already decoded from EJSON. */
export type DataMessage =
  | { msg: 'added'; collection: string; id: string; fields?: Record<string, unknown> }
  | { msg: 'changed'; collection: string; id: string; fields?: Record<string, unknown>; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string };

export interface RecordCache {
  /** The one place where server changes enter the cache. */
  apply(msg: DataMessage): void;
  /** Matching records, in `sort` order (then by arrival). Reactive. */
  find<T extends CachedRecord = CachedRecord>(
    collection: string,
    selector?: Selector,
    options?: FindOptions,
  ): T[];
  /** The first match; a text selector is an `_id`. Reactive. */
  findOne<T extends CachedRecord = CachedRecord>(
    collection: string,
    selector?: Selector | string,
    options?: FindOptions,
  ): T | undefined;
  /**
   * A reconnect opens a new session, and the server sends everything again. Between these two calls
   * old records stay visible; at the end those the new session did not send again are dropped.
   */
  beginResync(): void;
  endResync(): void;
}

type Test = (record: CachedRecord) => boolean;
type Matcher = (selector: Selector) => Test;

const fullMatcher = shallowRef<Matcher>();
let fullMatcherLoad: Promise<void> | undefined;

/**
 * Loads the full query language (operators, `$or`, `$regex`…). Selectors of plain values, the
 * common case, are matched without it, so the start page does not carry it; a read that needs it
 * before it is here finds nothing and is read again once it is.
 */
export function loadFullMatcher(): Promise<void> {
  fullMatcherLoad ??= import('./record_matcher.ts').then((m) => {
    fullMatcher.value = m.fullMatcher;
  });
  return fullMatcherLoad;
}

type Plain = string | number | boolean;
const isPlain = (v: unknown): v is Plain => ['string', 'number', 'boolean'].includes(typeof v);

/** A field equal to a value, or holding it in a list, as the query language has it. */
const holds = (field: unknown, wanted: readonly Plain[]) =>
  Array.isArray(field) ? field.some((v) => wanted.includes(v as Plain)) : wanted.includes(field as Plain);

/** `{field: value}` and `{field: {$in: [values]}}` on top-level fields; anything else needs the full matcher. */
function plainTest(selector: Selector): Test | undefined {
  const terms: [string, readonly Plain[]][] = [];
  for (const [key, value] of Object.entries(selector)) {
    if (key.startsWith('$') || key.includes('.')) return undefined;
    if (isPlain(value)) terms.push([key, [value]]);
    else if (
      value !== null &&
      typeof value === 'object' &&
      Object.keys(value).length === 1 &&
      Array.isArray((value as { $in?: unknown }).$in) &&
      (value as { $in: unknown[] }).$in.every(isPlain)
    )
      terms.push([key, (value as { $in: Plain[] }).$in]);
    else return undefined;
  }
  return (r) => terms.every(([key, wanted]) => holds(r[key], wanted));
}

/** The test for a selector, or undefined while the full matcher it needs is loading. */
function selectorTest(selector: Selector): Test | undefined {
  const plain = plainTest(selector);
  if (plain) return plain;
  if (!fullMatcher.value) void loadFullMatcher();
  return fullMatcher.value?.(selector);
}

const TYPE_RANK: Record<string, number> = { undefined: 0, object: 1, number: 2, string: 3, boolean: 5 };

const rank = (v: unknown): number => {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return 6;
  if (Array.isArray(v)) return 4;
  return TYPE_RANK[typeof v] ?? 7;
};

/** MongoDB's order, near enough for our fields: missing and null first, then numbers, texts, dates. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

const pathValue = (doc: Record<string, unknown>, path: string): unknown =>
  path
    .split('.')
    .reduce<unknown>(
      (v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined),
      doc,
    );

const sorter = (sort: SortSpec) => {
  const keys = Object.entries(sort);
  return (a: CachedRecord, b: CachedRecord) => {
    for (const [k, dir] of keys) {
      const c = compareValues(pathValue(a, k), pathValue(b, k));
      if (c !== 0) return c * dir;
    }
    return 0;
  };
};

/**
 * The client's replica of what the subscriptions deliver, one reactive map per collection.
 * @example
 * cache.apply({ msg: 'added', collection: 'Guest', id: 'g1', fields: { name: 'Dara' } });
 * cache.find('Guest', { name: { $regex: '^da', $options: 'i' } }, { sort: { name: 1 } });
 */
export function createRecordCache(): RecordCache {
  const collections = reactive(new Map<string, Map<string, CachedRecord>>());
  let stale: Map<string, Set<string>> | undefined;

  const records = (name: string): Map<string, CachedRecord> => {
    let c = collections.get(name);
    if (!c) {
      collections.set(name, shallowReactive(new Map()));
      c = collections.get(name)!;
    }
    return c;
  };
  const put = (name: string, doc: Record<string, unknown> & { _id: string }) =>
    records(name).set(doc._id, Object.freeze(doc));

  const apply = (msg: DataMessage) => {
    const c = records(msg.collection);
    stale?.get(msg.collection)?.delete(msg.id);
    if (msg.msg === 'removed') {
      c.delete(msg.id);
      return;
    }
    const base = msg.msg === 'changed' ? { ...c.get(msg.id) } : {};
    const next: Record<string, unknown> = { ...base, ...msg.fields, _id: msg.id };
    if (msg.msg === 'changed') for (const f of msg.cleared ?? []) delete next[f];
    put(msg.collection, next as { _id: string });
  };

  // reads never create a collection: a screen's computed must not write reactive state
  const existing = (name: string) => collections.get(name);

  function find<T extends CachedRecord>(
    name: string,
    selector: Selector = {},
    options: FindOptions = {},
  ): T[] {
    const all = [...(existing(name)?.values() ?? [])];
    const test = selectorTest(selector);
    if (!test) return [];
    let out = all.filter(test);
    if (options.sort) out = out.sort(sorter(options.sort));
    const skip = options.skip ?? 0;
    if (skip || options.limit !== undefined)
      out = out.slice(skip, options.limit === undefined ? undefined : skip + options.limit);
    return out as T[];
  }

  return {
    apply,
    find,
    findOne<T extends CachedRecord>(
      name: string,
      selector: Selector | string = {},
      options: FindOptions = {},
    ) {
      if (typeof selector === 'string') return existing(name)?.get(selector) as T | undefined;
      return find<T>(name, selector, { ...options, limit: 1 })[0];
    },
    beginResync() {
      stale = new Map([...collections].map(([name, c]) => [name, new Set(c.keys())]));
    },
    endResync() {
      if (!stale) return;
      for (const [name, ids] of stale) for (const id of ids) existing(name)?.delete(id);
      stale = undefined;
    },
  };
}
