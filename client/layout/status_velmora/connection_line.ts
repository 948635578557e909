import { computed, effectScope, ref, watch, type ComputedRef, type Ref } from 'vue';
import { connection } from '../../core/index.ts';
import type { ConnectionStatus } from '../../core/ddp_client.ts';
import { CONNECTING_GRACE_MS } from '../../../config/general.ts';

/**
 * Whether the connection line shows: at once when an attempt has failed (the phone is offline or
 * waits to try again) or a connection that was up is lost (the door must know within seconds),
 * and after a moment while the first connection is still being made, so that the quick connect
 * of every start never flashes a red line over a blank page.
 */
export function connectionLine(status: Readonly<Ref<ConnectionStatus>>, graceMs = CONNECTING_GRACE_MS) {
  const slow = ref(false);
  let wasUp = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(
    () => status.value.connected,
    (up) => {
      clearTimeout(timer);
      slow.value = !up && wasUp;
      wasUp ||= up;
      if (!up && !slow.value) timer = setTimeout(() => (slow.value = true), graceMs);
    },
    { immediate: true },
  );
  return computed(() => {
    const s = status.value;
    return !s.connected && (slow.value || s.status === 'waiting' || s.status === 'offline');
  });
}

let shared: ComputedRef<boolean> | undefined;

/**
 * The one connection line state of the page, shared by every top bar. It lives in a scope of its
 * own: made inside the first screen that draws it (often the splash), it would stop following the
 * connection when that screen goes, and a lost connection would no longer show.
 */
export const connectionLineShown = (): ComputedRef<boolean> => (shared ??= pageLongLine(connection.status));

/** A connection line that follows the status for as long as the page lives, whoever asked first. */
export const pageLongLine = (status: Readonly<Ref<ConnectionStatus>>): ComputedRef<boolean> =>
  effectScope(true).run(() => connectionLine(status))!;
