import { AsyncLocalStorage } from 'node:async_hooks';
import { createChangeFeed } from './change_feed.ts';
import { createWriter } from './writer.ts';
import { STORE_COLLECTIONS, type Queryable, type StoreCollection } from './types.ts';
import { keepStatistics } from './statistics.ts';
import { keepVacuumed } from './vacuum.ts';
import type { Change, Store, Writer } from './types.ts';
import { logger } from '../log.ts';

const log = logger('store');

/** What a backend tells of the changes committed on its database (PostgreSQL's notices). */
export interface RemoteFeed {
  /** another process's change, in commit order; with its record where the notice held it */
  change(change: Change): void;
  /** the notice of a change this process made, arriving in the same commit order */
  own(collection: StoreCollection, id: string): void;
  /** listening resumed after a gap, which may have lost some */
  resync(): void;
}

/** What a database gives the store: statements that commit alone, and real transactions. */
export interface Backend extends Queryable {
  kind: Store['kind'];
  /** see Store.sharesThread */
  sharesThread?: boolean;
  /** runs `fn` between BEGIN and COMMIT on one connection; ROLLBACK when it throws */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Changes committed on the database (PostgreSQL); called once at start, settles once listening. */
  subscribeRemote?(feed: RemoteFeed): Promise<void>;
  /** whether the change listener of `subscribeRemote` is connected now */
  listening?(): boolean;
  close(): Promise<void>;
}

/**
 * The database's notices tell every process's writes in commit order, this process's own among
 * them; this process tells its own writes as their statements return, which may be in another
 * order (each on its own connection). So a record is unsure from the moment this process tells a
 * write of it until that write's own notice comes back: meanwhile an older or a newer write of it
 * may be told after a newer or an older one. A change of an unsure record, this process's or
 * another's, is told without its record, and followers read the record as it now stands; a change
 * of a sure record carries it, and nothing is read.
 */
function unconfirmedWrites() {
  const pending = new Map<string, number>();
  const key = (collection: StoreCollection, id: string) => `${collection}\u0000${id}`;
  const move = (k: string, by: number) => {
    const n = (pending.get(k) ?? 0) + by;
    if (n === 0) pending.delete(k);
    else pending.set(k, n);
  };
  const withoutRecord = (c: Change): Change => {
    if (c.doc === undefined) return c;
    const { doc: _unsure, ...rest } = c;
    return rest;
  };
  return {
    /** a write of this process, about to be told */
    local(c: Change): Change {
      const k = key(c.collection, c.id);
      const told = pending.has(k) ? withoutRecord(c) : c;
      move(k, 1);
      return told;
    },
    /** a notice of another process's write */
    remote: (c: Change): Change => (pending.has(key(c.collection, c.id)) ? withoutRecord(c) : c),
    /** the notice of a write of this process */
    confirmed: (collection: StoreCollection, id: string) => move(key(collection, id), -1),
    // a gap may have lost this process's own notices too
    clear: () => pending.clear(),
  };
}

interface TxScope {
  store: object;
  open: boolean;
}

const txScope = new AsyncLocalStorage<TxScope>();

/** The Store over a backend: change feed, transactions that announce after COMMIT, and guards. */
export async function assembleStore(backend: Backend): Promise<Store> {
  const feed = createChangeFeed();
  const remote = backend.subscribeRemote ? unconfirmedWrites() : undefined;
  const emitAll = (changes: Change[]) => changes.forEach((c) => feed.emit(remote ? remote.local(c) : c));
  // each change carries its record: the embedded store's one connection tells them in the order
  // they were made, and on PostgreSQL the notices tell which are sure (`unconfirmedWrites`)
  const direct = createWriter(backend, emitAll, true);
  let closed = false;
  const self = {};

  // Inside a transaction the store's own methods would wait for a connection the transaction
  // holds (PGlite has one), so such a call is a mistake to report rather than a hang.
  const guard = (method: string) => {
    if (closed) throw new Error(`store.${method}: the store is closed`);
    const scope = txScope.getStore();
    if (scope?.open && scope.store === self) {
      throw new Error(
        `store.${method} was called inside store.transaction(): use the transaction's writer (tx.${method})`,
      );
    }
  };

  const guarded = <K extends keyof Writer>(method: K): Writer[K] =>
    ((...args: unknown[]) => {
      guard(method);
      return (direct[method] as (...a: unknown[]) => unknown)(...args);
    }) as Writer[K];

  async function transaction<T>(fn: (tx: Writer) => Promise<T>): Promise<T> {
    guard('transaction');
    const pending: Change[] = [];
    const scope: TxScope = { store: self, open: true };
    let result: T;
    try {
      result = await backend.transaction((q) =>
        txScope.run(scope, () =>
          fn(createWriter(q, (c) => c.forEach((change) => pending.push(change)), true)),
        ),
      );
    } finally {
      scope.open = false;
    }
    emitAll(pending);
    return result;
  }

  const resyncs = new Set<() => void>();
  const resync = () => {
    for (const l of [...resyncs]) {
      try {
        l();
      } catch (err) {
        log.error({ err }, 'A resync listener failed');
      }
    }
  };
  await backend.subscribeRemote?.({
    change: (c) => feed.emit(remote!.remote(c)),
    own: (collection, id) => remote!.confirmed(collection, id),
    resync() {
      remote!.clear();
      resync();
    },
  });
  // PostgreSQL's autovacuum keeps its statistics and its tables clean; the embedded store has none
  const keepers =
    backend.kind === 'pglite'
      ? [
          keepStatistics(backend, feed.onChange, STORE_COLLECTIONS),
          keepVacuumed(backend, feed.onChange, STORE_COLLECTIONS),
        ]
      : [];

  return {
    kind: backend.kind,
    sharesThread: !!backend.sharesThread,
    find: guarded('find'),
    findOne: guarded('findOne'),
    count: guarded('count'),
    insert: guarded('insert'),
    // all or none, like a transaction
    insertMany: (collection, docs) => transaction((tx) => tx.insertMany(collection, docs)),
    update: guarded('update'),
    remove: guarded('remove'),
    lock: guarded('lock'),
    sql: guarded('sql'),
    transaction,
    onChange: (listener) => feed.onChange(listener),
    onResync(listener) {
      const entry = () => listener();
      resyncs.add(entry);
      return () => resyncs.delete(entry);
    },
    async ready() {
      if (closed) throw new Error('The store is closed');
      await direct.sql('SELECT 1');
      if (backend.listening && !backend.listening()) {
        throw new Error("The change listener is not connected: other processes' writes would go unseen");
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      feed.clear();
      resyncs.clear();
      await Promise.all(keepers.map((k) => k.stop()));
      await backend.close();
    },
  };
}
