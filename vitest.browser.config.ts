import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's chromium against the real server. Each file starts its own server
// on a free port, with its own data folder and browser, so files run side by side; a few at a
// time, because each holds a browser and a server and the door's timing tests need the CPU.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/db_image_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a real browser on a busy machine: a screen gets seconds, not the default one, to show a change
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: Number(process.env.BROWSER_TEST_WORKERS) || workers,
  },
});
