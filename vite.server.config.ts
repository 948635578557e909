import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The server compiled once to plain JavaScript for `node`, its packages left to node_modules:
 * `npm start` then loads no TypeScript compiler.
 */
export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: `${root}dist/server`,
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: {
        main: `${root}server/main.ts`,
        grant: `${root}server/accounts/grant.ts`,
        make_db_image: `${root}server/store/make_db_image.ts`,
        backup: `${root}server/store/backup_command.ts`,
        // the embedded database's own thread, started by server/store/pglite_thread.ts
        pglite_worker: `${root}server/store/pglite_worker.ts`,
      },
      output: { format: 'esm', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
