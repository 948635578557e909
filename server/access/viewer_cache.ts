import type { Store } from '../store/types.ts';
import { loadViewer, SIGNED_OUT, type Viewer } from './viewer.ts';

// an upper bound on the accounts kept; the oldest go first
const MAX_KEPT = 10_000;

/** Where the callers' accounts and profiles come from: the store, or memory kept by the change feed. */
export type ViewerSource = (userId: string | null) => Promise<Viewer>;

interface Kept {
  viewer: Promise<Viewer>;
  /** the profile read, once the read is in (undefined before) */
  profileId?: string | null;
}

/**
 * The callers' accounts and profiles, read once and kept until the change feed says they changed:
 * a phone at the door saves gift after gift, and opens card after card, without reading its own
 * account each time. A gap in another process's changes (a cut listener) forgets them all.
 * Forgetting happens in the change's own turn, so a listener told after this one reads afresh.
 * @example const viewers = createViewerCache(store); const v = await viewers.load(userId);
 */
export function createViewerCache(store: Store) {
  const kept = new Map<string, Kept>();
  const forget = (userId: string) => kept.delete(userId);
  const forgetProfile = (profileId: string) => {
    // a read still under way may have read the profile before it changed
    for (const [userId, k] of kept)
      if (k.profileId === undefined || k.profileId === profileId) forget(userId);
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

  const load: ViewerSource = (userId) => {
    if (!userId) return Promise.resolve(SIGNED_OUT);
    const found = kept.get(userId);
    if (found) return found.viewer;
    if (kept.size >= MAX_KEPT) forget(kept.keys().next().value!);
    const entry: Kept = { viewer: loadViewer(store, userId) };
    kept.set(userId, entry);
    entry.viewer.then(
      (v) => (entry.profileId = v.profile?._id ?? null),
      // a failed read is not kept
      () => kept.get(userId) === entry && forget(userId),
    );
    return entry.viewer;
  };

  return { load, close: () => stops.forEach((s) => s()) };
}
