import { quoteIdent } from './fields.ts';
import type { Change, StoreCollection } from './types.ts';
import type { Queryable } from './types.ts';
import { logger } from '../log.ts';

const log = logger('store');

export interface StatisticsOptions {
  /** rows added or removed since the last ANALYZE that call for the next one, at the least */
  minRows: number;
  /** ... or this share of the table's rows, whichever is more (PostgreSQL's autovacuum: 50, 0.1) */
  fraction: number;
  /** how long after the threshold the ANALYZE runs, so that an import is analysed once, whole */
  delayMs: number;
}

const DEFAULTS: StatisticsOptions = { minRows: 500, fraction: 0.1, delayMs: 2000 };

interface TableState {
  changed: number;
  rows: number;
  timer?: NodeJS.Timeout;
}

/**
 * The embedded store's planner statistics, kept current as PostgreSQL's autovacuum keeps them:
 * PGlite runs no background workers, so without this a table is never analysed, and the planner
 * guesses. It then walks a 20,000-guest book for an invitation's list or a name search instead of
 * reading the index that answers it. Inserts and removals count; updates (gift saves) do not,
 * they leave the rows' spread as it was. A table with rows that was never analysed (a data folder
 * from before) is analysed once soon after the start.
 */
export function keepStatistics(
  db: Queryable,
  onChange: (listener: (change: Change) => void) => () => void,
  collections: readonly StoreCollection[],
  opts: Partial<StatisticsOptions> = {},
): { stop(): Promise<void> } {
  const o = { ...DEFAULTS, ...opts };
  const tables = new Map<StoreCollection, TableState>(collections.map((c) => [c, { changed: 0, rows: 0 }]));
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const analyze = (collection: StoreCollection, state: TableState) => {
    state.timer = undefined;
    if (stopped) return;
    state.changed = 0;
    running = running.then(async () => {
      if (stopped) return;
      try {
        await db.query(`ANALYZE ${quoteIdent(collection)}`);
        state.rows = await estimatedRows(collection);
      } catch (err) {
        log.warn({ err, collection }, 'Analysing a table failed; the planner keeps its older statistics');
      }
    });
  };

  const schedule = (collection: StoreCollection, state: TableState) => {
    if (state.timer || stopped) return;
    state.timer = setTimeout(() => analyze(collection, state), o.delayMs);
    state.timer.unref();
  };

  const estimatedRows = async (collection: StoreCollection) =>
    Number(
      (
        await db.query<{ n: number }>(
          `SELECT reltuples::float8 AS n FROM pg_class WHERE oid = to_regclass($1)`,
          [quoteIdent(collection)],
        )
      )[0]?.n ?? -1,
    );

  const stopFeed = onChange((change) => {
    const state = tables.get(change.collection);
    if (!state || change.fields) return;
    state.changed += 1;
    if (state.changed >= Math.max(o.minRows, o.fraction * state.rows)) schedule(change.collection, state);
  });

  // one statement at the start: each table's estimate, and whether it holds any row
  const survey = collections
    .map(
      (c, i) =>
        `SELECT ${i} AS i, (SELECT reltuples::float8 FROM pg_class WHERE oid = to_regclass('${quoteIdent(c)}')) AS n, ` +
        `EXISTS (SELECT 1 FROM ${quoteIdent(c)}) AS rows`,
    )
    .join(' UNION ALL ');
  running = (async () => {
    if (!collections.length) return;
    for (const row of await db.query<{ i: number; n: number | null; rows: boolean }>(survey)) {
      const collection = collections[row.i]!;
      const state = tables.get(collection)!;
      const estimate = row.n ?? -1;
      state.rows = Math.max(estimate, 0);
      // never analysed (-1) but holding rows: a data folder from before
      if (estimate < 0 && row.rows) schedule(collection, state);
    }
  })().catch((err: unknown) => log.warn({ err }, 'Reading the tables’ statistics failed'));

  return {
    async stop() {
      stopped = true;
      stopFeed();
      for (const state of tables.values()) clearTimeout(state.timer);
      await running;
    },
  };
}
