/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { buildName, isAppPage, pageOfBuild } from './start_page.ts';

/**
 * The app's service worker. It keeps the built files, the fonts and both catalogues of one build,
 * and the start page as the server wrote it (with the run-time configuration), so that a phone
 * opens the app while the connection is down. Nothing else is kept: stored files, uploads and the
 * socket go to the network. A new build waits until the page says the user chose to reload, so no
 * page ever runs with files of two builds.
 */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();

const origin = self.location.origin;
const entries = manifest.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e));
const buildFiles = new Set(entries.map((e) => new URL(e.url, origin).pathname));
const START_CACHE_PREFIX = 'velmora-start-page';
// one start page per build, so a waiting worker never replaces the page the active one serves
const START_CACHE = `${START_CACHE_PREFIX}-${buildName(entries.map((e) => `${e.url}@${e.revision ?? ''}`))}`;
const START_KEY = '/';
const NETWORK_WAIT_MS = 4000;

async function keepIfOwn(res: Response): Promise<void> {
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('text/html')) return;
  if (!pageOfBuild(await res.clone().text(), origin, buildFiles)) return;
  await (await caches.open(START_CACHE)).put(START_KEY, res);
}

function fromNetwork(request: RequestInfo): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the network is too slow')), NETWORK_WAIT_MS);
    fetch(request).then(
      (res) => (clearTimeout(timer), resolve(res)),
      (err: unknown) => (clearTimeout(timer), reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

async function startPage(event: FetchEvent): Promise<Response> {
  try {
    const res = await fromNetwork(event.request);
    event.waitUntil(keepIfOwn(res.clone()).catch(() => undefined));
    return res;
  } catch {
    const kept = await (await caches.open(START_CACHE)).match(START_KEY);
    return kept ?? Response.error();
  }
}

self.addEventListener('install', (event) => {
  // the page that installs the worker was loaded without it: keep its start page now
  event.waitUntil(
    fetch(START_KEY, { cache: 'no-store' })
      .then(keepIfOwn)
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        // start pages of other builds, and the caches of the worker before this one
        const stale = name.startsWith(START_CACHE_PREFIX) && name !== START_CACHE;
        if (stale || name === 'velmora-texts') await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.mode !== 'navigate') return;
  if (!isAppPage(new URL(request.url), origin)) return;
  event.respondWith(startPage(event));
});
