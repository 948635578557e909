import path from 'node:path';
import { openPGliteThread } from './pglite_thread.ts';
import { assembleStore } from './store.ts';
import type { Store } from './types.ts';

export * from './types.ts';
export { schemaStatements, uniqueIndexNames } from './schema.ts';
export { MAX_FIND_LIMIT } from './find_options.ts';

/** PostgreSQL connections in one server's pool */
export const POSTGRES_POOL_SIZE = 10;

export interface StoreOptions {
  /** PostgreSQL; the embedded store under `dataDir` when empty */
  databaseUrl?: string;
  /** the embedded database's folder */
  dataDir: string;
  /** PostgreSQL only: the schema of the tables (tests use one of their own) */
  schema?: string;
  /** PGlite only: flush each commit to the disk (default true); see docs/store.md */
  flush?: boolean;
  /** PGlite only: an initialised cluster copied into an empty folder (see pglite_image.ts) */
  image?: string;
  /** PostgreSQL only: connections in the pool (POSTGRES_POOL_SIZE when absent) */
  poolSize?: number;
  /** PostgreSQL only: the longest a statement may run, in milliseconds (0: no limit) */
  statementTimeoutMs?: number;
  /** PGlite only: run it on a worker thread of its own, not the caller's (the server does: DB_THREAD) */
  thread?: boolean;
}

/**
 * Opens the store and creates its tables and indexes where they are missing.
 * @example
 * const store = await createStore({ databaseUrl: process.env.DATABASE_URL, dataDir: './data' });
 * await store.insert('Category', { _id: 'c1', name: 'Wedding', color: '#fff', order: 0 });
 * store.onChange(({ collection, id }) => console.log(collection, id));
 */
export async function createStore(opts: StoreOptions): Promise<Store> {
  return assembleStore(await openBackend(opts));
}

// PostgreSQL's driver is loaded only by the servers that use it, and PGlite only on the thread
// that runs it
async function openBackend(opts: StoreOptions) {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres({
      databaseUrl: opts.databaseUrl,
      poolSize: opts.poolSize ?? POSTGRES_POOL_SIZE,
      ...(opts.schema ? { schema: opts.schema } : {}),
      ...(opts.statementTimeoutMs === undefined ? {} : { statementTimeoutMs: opts.statementTimeoutMs }),
    });
  }
  const open = opts.thread ? openPGliteThread : (await import('./pglite.ts')).openPGlite;
  return open({
    dataDir: path.resolve(opts.dataDir),
    ...(opts.flush === undefined ? {} : { flush: opts.flush }),
    ...(opts.image ? { image: opts.image } : {}),
  });
}
