import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { cache, connection } from '../core/index.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import type { DoorTotals, HistorySums } from '../../contract/history.ts';
import { log } from '../core/log.ts';

/** Sums of rows in whole cents, so many dollar amounts add up without binary leftovers. */
export function sumRows(rows: readonly Pick<HistorySums, 'riel' | 'dollar'>[]): {
  riel: number;
  dollar: number;
} {
  const s = rows.reduce((a, r) => ({ riel: a.riel + r.riel, cents: a.cents + Math.round(r.dollar * 100) }), {
    riel: 0,
    cents: 0,
  });
  return { riel: s.riel, dollar: s.cents / 100 };
}

/**
 * An invitation's door totals by phone and by person, fetched again whenever the invitation's own
 * totals move (another phone saved), so the screen can be counted against while the door is busy.
 */
export function useDoorTotals(invitationId: Ref<string>) {
  const totals = shallowRef<DoorTotals>();
  const state = ref<'loading' | 'done' | 'error'>('loading');
  useSubscriptionWhile('InvitationById', () => invitationId.value);
  const live = computed(() => {
    const inv = cache.findOne('Invitation', invitationId.value);
    return inv ? `${String(inv.total_riel)}/${String(inv.total_dollar)}` : '';
  });

  let asked = 0;
  async function load() {
    const mine = ++asked;
    if (!totals.value) state.value = 'loading';
    try {
      const got = await connection.call('getInvitationDoorTotals', invitationId.value);
      if (mine !== asked) return;
      totals.value = got;
      state.value = 'done';
    } catch (err) {
      if (mine !== asked) return;
      log.warn('the door totals could not be loaded', err);
      state.value = 'error';
    }
  }
  watch([invitationId, live], () => void load(), { immediate: true });

  const phoneSum = computed(() =>
    totals.value ? sumRows([...totals.value.phones, totals.value.untracked]) : undefined,
  );
  return { totals, state, phoneSum, load };
}
