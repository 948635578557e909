import type { Store } from '../store/types.ts';
import { loadViewer, SIGNED_OUT, type Viewer } from './viewer.ts';

// an upper bound on the accounts kept; the oldest go first
const MAX_KEPT = 10_000;

/**
 * The callers' accounts and profiles, read once and kept until the change feed says they changed:
 * a phone at the door saves gift after gift without reading its own account each time. A gap in
 * another process's changes (a cut listener) forgets them all.
 * @example const viewers = createViewerCache(store); const v = await viewers.load(userId);
 */
export function createViewerCache(store: Store) {
  const kept = new Map<string, Promise<Viewer>>();
  const forget = (userId: string) => kept.delete(userId);
  const forgetProfile = (profileId: string) => {
    for (const [userId, viewer] of kept) {
      void viewer.then((v) => v.profile?._id === profileId && kept.get(userId) === viewer && forget(userId));
    }
  };
  const stops = [
    store.onChange((change) => {
      if (change.collection === 'users') forget(change.id);
      else if (change.collection !== 'Partners') return;
      // a profile that may have moved to another account, or a new one: whose it is is not known
      else if (!change.fields || change.fields.includes('account')) kept.clear();
      else forgetProfile(change.id);
    }),
    store.onResync(() => kept.clear()),
  ];

  return {
    load(userId: string | null): Promise<Viewer> {
      if (!userId) return Promise.resolve(SIGNED_OUT);
      let viewer = kept.get(userId);
      if (!viewer) {
        if (kept.size >= MAX_KEPT) forget(kept.keys().next().value!);
        viewer = loadViewer(store, userId);
        kept.set(userId, viewer);
        // a failed read is not kept
        viewer.catch(() => kept.get(userId) === viewer && forget(userId));
      }
      return viewer;
    },
    close: () => stops.forEach((s) => s()),
  };
}
