/**
 * Registers the service worker that keeps the app's files on a door phone, and keeps a copy of the
 * start page as the server wrote it (with its configuration) for an outage. Built pages only: the
 * dev server has no worker.
 */
export async function keepAppFilesOffline(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js');
  // the page that installed the worker was loaded without it: fetch the start page once more through it
  const warm = () => void fetch('/', { headers: { 'x-velmora-warm': '1' } }).catch(() => undefined);
  wb.addEventListener('controlling', warm);
  await wb.register();
  if (navigator.serviceWorker.controller) warm();
}
