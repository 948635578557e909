import type { Change, Doc, Store, StoreCollection } from '../store/types.ts';

/** A change with the record as it now stands: null when it is gone (or could not be read). */
export type ChangeListener = (change: Change, doc: Doc | null) => void;

export interface ChangeFanout {
  /** the returned function stops listening */
  watch(collection: StoreCollection, listener: ChangeListener): () => void;
  close(): void;
}

/** Holds back methods' `updated` until a page has followed the change; see DdpServer.holdUpdates. */
export type HoldUpdates = () => () => void;

/**
 * One listener on the store's change feed for every open table page: a changed record is read once,
 * however many pages look at it, and only for collections some page is watching. While it is read,
 * `updated` waits; the pages that it concerns take their own hold when they are told.
 */
export function createChangeFanout(store: Store, holdUpdates: HoldUpdates = () => () => {}): ChangeFanout {
  const listeners = new Map<StoreCollection, Set<ChangeListener>>();
  const stop = store.onChange((change) => {
    const set = listeners.get(change.collection);
    if (!set?.size) return;
    const release = holdUpdates();
    const tell = (doc: Doc | null) => {
      for (const l of [...set]) l(change, doc);
      release();
    };
    store.findOne(change.collection, change.id).then(tell, () => tell(null));
  });
  return {
    watch(collection, listener) {
      let set = listeners.get(collection);
      if (!set) listeners.set(collection, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    close: stop,
  };
}
