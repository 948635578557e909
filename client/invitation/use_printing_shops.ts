import { computed, onScopeDispose, watch } from 'vue';
import { cache, connection, useSubscription } from '../core/index.ts';
import type { Subscription } from '../core/ddp_client.ts';

/**
 * The printing shops an invitation may be handed to: the profiles of the accounts that hold
 * `printing`, by name, with the profile `_id` as the value.
 */
export function usePrintingShops() {
  useSubscription('UserByRole', 'printing');
  const accounts = computed(() => cache.find('users', { roles: 'printing' }).map((u) => u._id));
  const profiles = new Map<string, Subscription>();
  watch(
    accounts,
    (ids) => {
      for (const id of ids)
        if (!profiles.has(id)) profiles.set(id, connection.subscribe('PartnerByAccount', id));
      for (const [id, sub] of profiles) {
        if (!ids.includes(id)) {
          sub.stop();
          profiles.delete(id);
        }
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => profiles.forEach((s) => s.stop()));
  return computed(() =>
    cache
      .find('Partners', { account: { $in: accounts.value } }, { sort: { name: 1 } })
      .map((p) => ({ value: p._id, label: typeof p.name === 'string' ? p.name : p._id })),
  );
}
