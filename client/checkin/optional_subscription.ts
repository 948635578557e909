import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { connection } from '../core/index.ts';
import type { Subscription } from '../core/ddp_client.ts';
import type { IdRecordSetName } from '../../contract/index.ts';

/**
 * A record set for one id, subscribed only while the id is known; `ready` turns true once the server
 * has sent what it delivers for the current id, or has refused it (a scanned text that is no id).
 */
export function useIdSubscription(
  name: IdRecordSetName,
  id: () => string | undefined,
): { ready: Ref<boolean> } {
  const ready = ref(false);
  let current: Subscription | undefined;
  let stopReady: (() => void) | undefined;
  const stop = watch(
    id,
    (value) => {
      const previous = current;
      stopReady?.();
      ready.value = false;
      current = value ? connection.subscribe(name, value) : undefined;
      if (current)
        stopReady = watch([current.ready, current.error], ([r, e]) => (ready.value = r || !!e), {
          immediate: true,
        });
      previous?.stop();
    },
    { immediate: true },
  );
  if (getCurrentScope())
    onScopeDispose(() => {
      stop();
      stopReady?.();
      current?.stop();
    });
  return { ready };
}
