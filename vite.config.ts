import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';
import { doorServiceWorker } from './scripts/service_worker.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${root}client`,
  publicDir: `${root}public`,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    doorServiceWorker(),
    precompress(`${root}dist/client`),
  ],
  build: { outDir: `${root}dist/client`, emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: {
    fs: { allow: [root] },
    proxy: {
      '/websocket': { target: 'ws://localhost:3000', ws: true },
      '/upload': 'http://localhost:3000',
      '/i18n': 'http://localhost:3000',
      '/cfs': 'http://localhost:3000',
    },
  },
});
