import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The server compiled once to plain JavaScript for `node`, with the packages of its start built
 * in: `npm start` then loads no TypeScript compiler and few files.
 */
export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  ssr: {
    // the packages every start loads are built in: Node then reads a few files instead of
    // resolving and reading some 280 (fastify and its plugins, ws, mingo, pino)
    noExternal: true,
    // loaded from node_modules as they stand: PGlite finds its WebAssembly and extensions beside
    // its own files, and the rest is loaded only by the servers and commands that use it (the
    // schema compilers by a route that declares a schema, server/http/schema_compilers.ts)
    external: [
      '@fastify/ajv-compiler',
      '@fastify/fast-json-stringify-compiler',
      '@electric-sql/pglite',
      '@aws-sdk/client-s3',
      '@aws-sdk/lib-storage',
      'pg',
      'prom-client',
      'bakong-khqr',
      'tar',
    ],
  },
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
