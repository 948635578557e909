import type { PGlite } from '@electric-sql/pglite';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { PreparedRunner } from './pglite_prepared.ts';
import type { Queryable } from './types.ts';

/** What the search indexes are made of (schema.ts); every start loads them, a few tens of KB. */
export const PGLITE_EXTENSIONS = { pg_trgm, btree_gin };

/** A PGlite connection (or an open transaction of it) as the store runs statements on it. */
export const asQueryable = (q: Pick<PGlite, 'query'>, prepared?: PreparedRunner['run']): Queryable => ({
  async query<T>(text: string, params: readonly unknown[] = [], opts: { prepared?: boolean } = {}) {
    if (prepared && opts.prepared) return prepared<T>(text, params);
    const res = await q.query<T>(text, params as unknown[]);
    return res.rows;
  },
});
