import { createHash } from 'node:crypto';
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import km from '../i18n/km.i18n.json';
import en from '../i18n/en.i18n.json';

const BRAND = '#8c1d40';

/**
 * Each catalogue's address carries its content's hash, so a page asks for the texts of its own
 * build: a waiting worker's copy can never answer a newer page, nor an older copy a new one.
 */
export const catalogueVersions: Record<'km' | 'en', string> = {
  km: createHash('sha256').update(JSON.stringify(km)).digest('hex').slice(0, 12),
  en: createHash('sha256').update(JSON.stringify(en)).digest('hex').slice(0, 12),
};

const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: purpose === 'any' ? `/icons/icon-${size}.png` : `/icons/maskable-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

/**
 * The installable app: its manifest, and the service worker (client/offline/sw.ts)
 * with the list of this build's files to keep, the fonts and both catalogues among them. The start
 * page is not in the list: the server writes the run-time configuration into it, so the worker
 * keeps the copy the server sends.
 */
export function installableApp(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'offline',
    filename: 'sw.ts',
    // registered by client/offline/register.ts, never by an injected script
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Invitations, guest books, QR-coded cards and gift records for weddings',
      lang: 'km',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND,
      background_color: '#ffffff',
      icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,woff2,png,jpg,webp,svg,wasm,webmanifest}'],
      // the spreadsheet writer (a quarter of the whole app) serves only exports, which ask the
      // server for their rows anyway: a phone installing the app does not download it
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'assets/sheet_xlsx-*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      additionalManifestEntries: Object.entries(catalogueVersions).map(([code, v]) => ({
        url: `/i18n/${code}.json?v=${v}`,
        revision: null,
      })),
    },
  });
}
