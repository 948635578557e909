import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar } from '@quasar/vite-plugin';

export default defineConfig({
  plugins: [vue(), quasar()],
  test: {
    include: [
      '{client,collections,config,contract,i18n,ddp,server,scripts}/**/*.test.ts',
      'tests/integration/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['tests/db_image_setup.ts'],
    // servers started by the tests keep the embedded store on their own thread: under tsx its
    // worker would load the TypeScript sources again at every start; pglite_thread.test.ts and the
    // kill -9 test run it on its thread
    env: { DB_THREAD: '0' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['quasar'] } },
  },
});
