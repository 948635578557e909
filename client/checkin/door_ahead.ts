import { computed, ref, watch } from 'vue';
import { connection } from '../core/index.ts';
import { log } from '../core/log.ts';
import { scanButtonsShown } from './scanning.ts';

/** How often a door phone asks again which invitations are coming, while connected. */
const REFRESH_MS = 10 * 60 * 1000;

/**
 * The invitations of the coming days that a host's door phone keeps the cards of, so a phone that
 * loses the network before its first scan can still record every gift. Asked again on each
 * (re)connection and every ten minutes.
 */
export function useDoorAhead() {
  const ids = ref<string[]>([]);
  const atTheDoor = computed(
    () => scanButtonsShown.value && !!connection.userId.value && connection.status.value.connected,
  );
  let timer: ReturnType<typeof setInterval> | undefined;
  const ask = () =>
    connection
      .call('doorInvitations')
      .then((list) => (ids.value = list))
      .catch((err: unknown) => log.warn('the coming invitations were not read', err));
  watch(
    atTheDoor,
    (on) => {
      clearInterval(timer);
      if (!on) return;
      void ask();
      timer = setInterval(() => void ask(), REFRESH_MS);
    },
    { immediate: true },
  );
  return { ids };
}
