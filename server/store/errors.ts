import { DuplicateKeyError, isStoreCollection, QueryError, type StoreCollection } from './types.ts';

interface DbError {
  code?: string;
  constraint?: string;
  table?: string;
  message?: string;
}

/** The store's own error for a database error that callers act upon; others pass unchanged. */
export function storeError(err: unknown, collection?: StoreCollection): unknown {
  const e = (typeof err === 'object' && err !== null ? err : {}) as DbError;
  if (e.code === '23505') {
    const table = collection ?? (isStoreCollection(e.table) ? e.table : undefined);
    if (table) {
      const dup = new DuplicateKeyError(table, e.constraint ?? 'unknown');
      dup.cause = err;
      return dup;
    }
  }
  // invalid regular expression: the translation lets through only what PostgreSQL should take
  if (e.code === '2201B')
    return new QueryError(`The database refused the regular expression: ${e.message ?? ''}`);
  return err;
}
