import type { CachedRecord } from '../core/record_cache.ts';
import { computed, onScopeDispose } from 'vue';
import { cache, connection } from '../core/index.ts';
import type { Subscription } from '../core/ddp_client.ts';
import { homeScanHistory } from '../core/scan_history.ts';

type Titled = CachedRecord & { title?: string };

/**
 * The entries of the scan history as the app read it at start, newest first, each shown once its
 * invitation has arrived; an invitation deleted on the server is simply left out.
 */
export function historyEntries(ids: readonly string[], lookup: (id: string) => Titled | undefined) {
  return ids.flatMap((id) => {
    const inv = id ? lookup(id) : undefined;
    return inv ? [{ _id: inv._id, title: inv.title ?? '' }] : [];
  });
}

export function useHistoryQrcode() {
  const ids = homeScanHistory();
  const subs: Subscription[] = ids
    .filter(Boolean)
    .map((id) => connection.subscribe('publishInvitationById', id));
  onScopeDispose(() => subs.forEach((s) => s.stop()));
  const entries = computed(() => historyEntries(ids, (id) => cache.findOne<Titled>('Invitation', id)));
  return { entries };
}
