/*
 * Configures Vite for the client, both to build it into `dist/client` and to serve it in
 * development. The command decides which parts apply: under `serve` the server's settings are read
 * once and feed both the config injected into the start page and the port of the proxy. A build
 * gets neither.
 */
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { unusedCss } from './scripts/unused_css.ts';
import { preloadFonts } from './scripts/font_preload.ts';
import { catalogueVersions, installableApp } from './scripts/installable_app.ts';
import { readConfig, type ServerConfig } from './server/config.ts';
import { injectConfig, runtimeConfig } from './server/http/runtime_config.ts';

/**
 * Ends in a slash because it resolves '.', so paths are appended without one: `/app/` gives
 * `/app/client`.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/** `npm run dev`: the start page carries the settings the server (same environment) would write. */
const devStartPage = (server: ServerConfig): Plugin => ({
  name: 'velmora-dev-start-page',
  transformIndexHtml: (html) => injectConfig(html, runtimeConfig(server)),
});

/** `npm run dev`: vite serves the client; the server's own paths go to the server on `PORT`. */
function devProxy(server: ServerConfig) {
  const http = `http://localhost:${server.port}`;
  // Keys match as path prefixes, so `/files/a.png` reaches the server with its path unchanged.
  // Only `/websocket` sets `ws`, which forwards the upgrade request.
  return {
    '/websocket': { target: `ws://localhost:${server.port}`, ws: true },
    '/upload': http,
    '/i18n': http,
    '/files': http,
    '/cfs': http,
  };
}

export default defineConfig(({ command }) => {
  // Stays undefined in a build, so `readConfig` isn't called there.
  const server = command === 'serve' ? readConfig() : undefined;
  return {
    root: `${root}client`,
    publicDir: `${root}public`,
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar(),
      unusedCss(),
      preloadFonts(),
      installableApp(),
      precompress(`${root}dist/client`),
      ...(server ? [devStartPage(server)] : []),
    ],
    define: { 'import.meta.env.VELMORA_CATALOGUES': JSON.stringify(catalogueVersions) },
    build: { outDir: `${root}dist/client`, emptyOutDir: true, chunkSizeWarningLimit: 600 },
    server: {
      fs: { allow: [root] },
      proxy: server ? devProxy(server) : {},
    },
  };
});
