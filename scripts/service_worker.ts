import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/**
 * The service worker of the door: the app's built files are precached, so the door screens open
 * while the connection is down. The start page is never precached: the server writes the run-time
 * configuration into it, so it is fetched from the network first and kept only as the copy for an
 * outage. Hashed files make a stale worker harmless: a new build brings a new list, and the new
 * worker takes over at once.
 */
export function doorServiceWorker(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,woff2,png,jpg,svg,wasm}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // the start page, for any path of the app: from the network, else the last copy of "/"
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' ||
            (url.pathname === '/' && request.headers.get('x-velmora-warm') === '1'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'velmora-start-page',
            networkTimeoutSeconds: 4,
            matchOptions: { ignoreSearch: true, ignoreVary: true },
            plugins: [
              {
                cacheKeyWillBeUsed: async () => '/',
              },
            ],
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.startsWith('/i18n/'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'velmora-texts',
            networkTimeoutSeconds: 4,
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  });
}
