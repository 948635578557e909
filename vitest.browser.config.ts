import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's chromium against the real server; they run one file at a time
// so that screenshots and server ports never collide.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/db_image_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
