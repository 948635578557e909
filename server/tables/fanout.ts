import type { Change, Doc, Store, StoreCollection } from '../store/types.ts';

/** A change with the record as it now stands: null when it is gone (or could not be read). */
export type ChangeListener = (change: Change, doc: Doc | null) => void;

/**
 * Holds back the `updated` of the given sessions' methods (every session's when none are named)
 * until a page has followed the change; see DdpServer.holdUpdates.
 */
export type HoldUpdates = (sessions?: readonly string[]) => () => void;

export interface Watch {
  collection: StoreCollection;
  /** the fields whose changes matter; null for every change */
  fields: ReadonlySet<string> | null;
  listener: ChangeListener;
  /**
   * The sessions whose methods wait for what the listener does with a change; undefined (or no
   * function) when it may be any session's.
   */
  sessions?: () => readonly string[] | undefined;
}

/** The sessions all of `watches` may hold, or undefined when one of them may hold anyone's. */
function sessionsOf(watches: readonly Watch[]): string[] | undefined {
  const all = new Set<string>();
  for (const w of watches) {
    const ids = w.sessions?.();
    if (!ids) return undefined;
    for (const id of ids) all.add(id);
  }
  return [...all];
}

export interface ChangeFanout {
  /** the returned function stops listening */
  watch(w: Watch): () => void;
  close(): void;
}

/** Whether a change may touch one of the watched fields: unknown fields may touch any. */
export const touches = (change: Change, fields: ReadonlySet<string> | null): boolean =>
  !fields || !change.fields || change.fields.some((f) => fields.has(f));

/**
 * One listener on the store's change feed for every open table page: a changed record is read once,
 * however many pages look at it, only for collections some page is watching, and not at all when
 * the write touched no field any of them watches (a gift on a guest list sorted by name), nor when
 * the change brings its record along. While it is read, the `updated` of the sessions of the
 * watches it may concern waits; those it does concern take their own hold when they are told.
 */
export function createChangeFanout(store: Store, holdUpdates: HoldUpdates = () => () => {}): ChangeFanout {
  const watches = new Map<StoreCollection, Set<Watch>>();
  const stop = store.onChange((change) => {
    const set = watches.get(change.collection);
    if (!set?.size) return;
    const concerned = [...set].filter((w) => touches(change, w.fields));
    if (!concerned.length) return;
    const tell = (doc: Doc | null) => {
      for (const w of concerned) w.listener(change, doc);
    };
    // the embedded store's changes bring their record along
    if (change.doc !== undefined) return tell(change.doc);
    const release = holdUpdates(sessionsOf(concerned));
    const told = (doc: Doc | null) => (tell(doc), release());
    store.findOne(change.collection, change.id).then(told, () => told(null));
  });
  return {
    watch(w) {
      let set = watches.get(w.collection);
      if (!set) watches.set(w.collection, (set = new Set()));
      set.add(w);
      return () => set.delete(w);
    },
    close: stop,
  };
}
