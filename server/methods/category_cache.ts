import type { Doc, Store } from '../store/types.ts';

/**
 * Every category, read once and kept current by the change feed: a small collection that every
 * record form's chooser asks for, answered from memory instead of a statement per call. A change
 * that does not bring its record (on PostgreSQL: an unsure one, or one too big for a notice), a
 * resync, or a change during the first read drops the copy, and the next call reads it again.
 */
export function createCategoryCache(store: Store) {
  let docs: Map<string, Doc> | null = null;
  let loading: Promise<Map<string, Doc>> | null = null;
  let generation = 0;
  const drop = () => {
    generation++;
    docs = null;
    loading = null;
  };
  store.onChange((change) => {
    if (change.collection !== 'Category') return;
    if (!docs || change.doc === undefined) return drop();
    if (change.doc) docs.set(change.id, change.doc);
    else docs.delete(change.id);
  });
  store.onResync(drop);

  return {
    /** The categories as they now stand; the maps and records are shared, never to be changed. */
    async all(): Promise<ReadonlyMap<string, Doc>> {
      if (docs) return docs;
      if (!loading) {
        const started = generation;
        const read = store.find('Category', {}).then((rows) => {
          const map = new Map(rows.map((d) => [d._id, d]));
          // a change told while reading may or may not be in the rows: keep only a clean read
          if (generation === started) docs = map;
          if (loading === read) loading = null;
          return map;
        });
        loading = read;
        read.catch(() => loading === read && (loading = null));
      }
      return loading;
    },
  };
}
