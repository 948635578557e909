import { COLLECTION_NAMES, type CollectionName } from '../../collections/index.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';

/**
 * The record collections, the account records and the lines only the server writes (the history
 * of each entry's gift), each one table of `_id text, doc jsonb`.
 */
export type StoreCollection = CollectionName | 'users' | typeof HISTORY_COLLECTION;

/** Every table of records, in the order they are created. */
export const STORE_COLLECTIONS: readonly StoreCollection[] = [
  ...COLLECTION_NAMES,
  'users',
  HISTORY_COLLECTION,
];

export const isStoreCollection = (name: unknown): name is StoreCollection =>
  typeof name === 'string' && (STORE_COLLECTIONS as readonly string[]).includes(name);

/** One connection's way to run a statement: the whole store, or one open transaction. */
export interface Queryable {
  /**
   * `prepared`: a statement the store runs often whose plan does not depend on its values (one
   * record by id); a backend may keep it prepared. `writes`: one statement that changes rows; run
   * outside a transaction it commits alone, and a backend may let several share one commit
   */
  query<T>(
    text: string,
    params?: readonly unknown[],
    opts?: { prepared?: boolean; writes?: boolean },
  ): Promise<T[]>;
}

/** A record as the server handles it: plain values, dates as `Date`. */
export type Doc = { _id: string } & Record<string, unknown>;

/** A MongoDB query document; see `selector.ts` for the operators that are taken. */
export type Selector = Record<string, unknown>;

export type SortSpec = ReadonlyArray<readonly [field: string, direction: 1 | -1]>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  /** top-level fields to return besides `_id`; all when absent */
  fields?: readonly string[];
  /**
   * Find every match, then sort: for a selector an index narrows well (a keyword search) whose
   * matches may bunch up far down the sort order, where the planner would walk an index in that
   * order until enough matched, through much of the book.
   */
  matchesFirst?: boolean;
}

export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
}

/**
 * Number fields of a parent record kept as sums of number fields over its children, moved in the
 * child's own write statement: `Invitation.total_riel` = Σ `InvitationGuest.riel` by `invitation`.
 */
export interface Rollup {
  parent: StoreCollection;
  /** the child's text field that names its parent; it must not change once written */
  link: string;
  /** parent field: the child field it sums */
  sums: Readonly<Record<string, string>>;
}

/** A record inserted by the statement of another record's write (a history line of the write). */
export interface Alongside {
  collection: StoreCollection;
  doc: Doc;
}

/** One committed change of one record. */
export interface Change {
  collection: StoreCollection;
  id: string;
  /**
   * The top-level fields an update set or unset (another process's update: those whose values
   * changed); absent when not known (an insert, a remove, a notice too big to hold them), which
   * means any field may have changed.
   */
  fields?: readonly string[];
  /**
   * The record as this write left it (null: removed), where the store can vouch that changes are
   * told in the order they were made (the embedded store's one connection, PostgreSQL's notices of
   * other processes' writes); absent otherwise, and followers read the record themselves.
   */
  doc?: Doc | null;
}

export interface Reader {
  /** by `_id` when given a text */
  findOne(collection: StoreCollection, selector: Selector | string, opts?: FindOptions): Promise<Doc | null>;
  find(collection: StoreCollection, selector: Selector, opts?: FindOptions): Promise<Doc[]>;
  count(collection: StoreCollection, selector: Selector): Promise<number>;
}

export interface Writer extends Reader {
  /**
   * throws `DuplicateKeyError` when a unique index refuses it; with a rollup, `MissingParentError`
   * when the parent it names is gone, and `alongside` (with a rollup only) is inserted in the same
   * statement, only when the record was
   */
  insert(collection: StoreCollection, doc: Doc, rollup?: Rollup, alongside?: Alongside): Promise<void>;
  /** many records in few statements, all or none; for seeding and imports */
  insertMany(collection: StoreCollection, docs: readonly Doc[]): Promise<void>;
  /**
   * number of records changed; a rollup moves their parents' sums in the same statement, and
   * `alongside` (for an update by id) is inserted in it too, only when the record was written
   */
  update(
    collection: StoreCollection,
    selector: Selector | string,
    modifier: Modifier,
    rollup?: Rollup,
    alongside?: Alongside,
  ): Promise<number>;
  /** number of records removed; a rollup takes them out of their parents' sums */
  remove(collection: StoreCollection, selector: Selector | string, rollup?: Rollup): Promise<number>;
  /** reads the record and locks it until the transaction ends (outside one: a plain read) */
  lock(collection: StoreCollection, id: string): Promise<Doc | null>;
  /** parameterised SQL on the store's own tables (accounts, tokens) */
  sql<T extends Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
}

/** The calls that each run on their own, outside a transaction: what the server queues, times and waits for alike. */
export const STATEMENT_CALLS = [
  'find',
  'findOne',
  'count',
  'insert',
  'insertMany',
  'update',
  'remove',
  'lock',
  'sql',
] as const satisfies readonly (keyof Writer)[];

export interface Store extends Writer {
  readonly kind: 'pglite' | 'postgres';
  /** the database works on the server's own thread (the embedded store without its worker) */
  readonly sharesThread?: boolean;
  /** runs `fn` in one transaction; the changes it made are announced after the commit */
  transaction<T>(fn: (tx: Writer) => Promise<T>): Promise<T>;
  /** called once per committed change, in commit order; the returned function unsubscribes */
  onChange(listener: (change: Change) => void): () => void;
  /**
   * Called when changes may have gone untold: another process's writes during a gap in the
   * PostgreSQL listener. Whatever follows the store must read its records again.
   */
  onResync(listener: () => void): () => void;
  /**
   * Resolves when the store can serve: it answers a statement and, on PostgreSQL, its change
   * listener follows the other processes' writes; else rejects with the reason.
   */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** A query document that uses what the store does not take (unknown field, operator or type). */
export class QueryError extends Error {
  override name = 'QueryError';
}

/** A write that a unique index refused. */
export class DuplicateKeyError extends Error {
  override name = 'DuplicateKeyError';
  constructor(
    readonly collection: StoreCollection,
    readonly index: string,
  ) {
    super(`Duplicate key in ${collection} (${index})`);
  }
}

/** An insert under a rollup whose parent record does not exist (any more): nothing was written. */
export class MissingParentError extends Error {
  override name = 'MissingParentError';
  constructor(
    readonly collection: StoreCollection,
    readonly parent: StoreCollection,
  ) {
    super(`The ${parent} record of this ${collection} record does not exist`);
  }
}
