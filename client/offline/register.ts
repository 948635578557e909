import { ref, type Ref } from 'vue';

/** A newer build is installed and waits for the user's reload. */
export const updateReady: Ref<boolean> = ref(false);

let takeUpdate: (() => void) | undefined;

/** Lets the waiting build take over, then loads the page again from it. */
export function reloadToUpdate(): void {
  if (takeUpdate) takeUpdate();
  else location.reload();
}

/**
 * Registers the app's service worker in every browser (built pages only: the dev server has none,
 * and the Android shell's copy of the client leaves the worker out, as its files are in the app).
 * A newer build waits until the user reloads from the notice, so one page never mixes the files of
 * two builds.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // the first screen's own files go first; the worker fetches the rest of the build after them
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => addEventListener('load', resolve, { once: true }));
  }
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js');
  wb.addEventListener('waiting', () => {
    takeUpdate = () => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    };
    updateReady.value = true;
  });
  await wb.register();
  // a phone app brought back to the front looks for a new build, as a fresh start would
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
  });
}
