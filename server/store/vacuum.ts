import { quoteIdent } from './fields.ts';
import type { Change, Queryable, StoreCollection } from './types.ts';
import { logger } from '../log.ts';

const log = logger('store');

export interface VacuumOptions {
  /** row versions written over (updates and removals) since the last VACUUM that call for the next */
  minChanges: number;
  /** how long after the threshold it runs, so that a burst of saves is cleaned up once */
  delayMs: number;
}

const DEFAULTS: VacuumOptions = { minChanges: 5000, delayMs: 5000 };

/**
 * The embedded store's vacuum, as PostgreSQL's autovacuum would run it: PGlite runs no background
 * workers, so every gift save leaves a dead row version behind for good, and the same save in a
 * loop slows down as they pile up behind a few live invitations. A table is vacuumed once enough
 * of its rows were written over; one VACUUM at a time, after the statistics keeper's own work.
 * @example const vacuum = keepVacuumed(backend, feed.onChange, STORE_COLLECTIONS); await vacuum.stop();
 */
export function keepVacuumed(
  db: Queryable,
  onChange: (listener: (change: Change) => void) => () => void,
  collections: readonly StoreCollection[],
  opts: Partial<VacuumOptions> = {},
): { stop(): Promise<void> } {
  const o = { ...DEFAULTS, ...opts };
  const written = new Map<StoreCollection, number>(collections.map((c) => [c, 0]));
  const timers = new Map<StoreCollection, NodeJS.Timeout>();
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const vacuum = (collection: StoreCollection) => {
    timers.delete(collection);
    written.set(collection, 0);
    running = running.then(async () => {
      if (stopped) return;
      try {
        await db.query(`VACUUM ${quoteIdent(collection)}`);
      } catch (err) {
        log.warn({ err, collection }, 'Vacuuming a table failed; it is tried again after more writes');
      }
    });
  };

  const stopFeed = onChange((change) => {
    const n = written.get(change.collection);
    // an insert leaves nothing dead; an update (fields told) or a removal (doc null) does
    if (n === undefined || (!change.fields && change.doc !== null)) return;
    written.set(change.collection, n + 1);
    if (n + 1 >= o.minChanges && !timers.has(change.collection) && !stopped) {
      const timer = setTimeout(() => vacuum(change.collection), o.delayMs);
      timer.unref();
      timers.set(change.collection, timer);
    }
  });

  return {
    async stop() {
      stopped = true;
      stopFeed();
      for (const t of timers.values()) clearTimeout(t);
      await running;
    },
  };
}
