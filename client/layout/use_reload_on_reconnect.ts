import { ref, watch } from 'vue';
import { connection } from '../core/index.ts';

/**
 * An image that failed to load while the device was offline is asked for again once the server is
 * back: the browser never retries a broken image by itself. Bind `key` and `onError` to the image.
 * @example const logo = useReloadOnReconnect(); // <img :key="logo.key.value" @error="logo.onError" ...>
 */
export function useReloadOnReconnect() {
  const key = ref(0);
  let failed = false;
  watch(
    () => connection.status.value.connected,
    (up) => {
      if (!up || !failed) return;
      failed = false;
      key.value++;
    },
  );
  return {
    key,
    onError: () => {
      failed = true;
    },
  };
}
