/*
 * Checks that a data folder serves one open store at a time, within this process and across
 * processes, and that a leftover lock file does not block a later start. The first and third tests
 * share `dir` and depend on their order: the third counts the record that the first inserted. The
 * second uses a folder of its own, held by a child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
// the tests' database image (tests/db_image_setup.ts): a copy, not an initdb, per new folder
const image = path.resolve('dist/db-image');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('one embedded store per data folder', () => {
  it('refuses a second store on an open folder, and opens it again once the first is closed', async () => {
    const first = await createStore({ dataDir: dir, image });
    await first.insert('Category', { _id: 'c1', name: 'a', color: '#000', order: 0 });
    // The lock file holds this process's own pid here, which the pid check skips, so the refusal
    // comes from the `held` set in `lockDataDir`.
    await expect(createStore({ dataDir: dir })).rejects.toThrow(
      `The data folder ${dir} is in use by process ${process.pid}`,
    );
    await first.close();
    const second = await createStore({ dataDir: dir });
    expect(await second.count('Category', {})).toBe(1);
    await second.close();
  });

  it('refuses a folder that another living process holds', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./durability_child.ts', import.meta.url)), other],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
        // The kill below also ends in this reject, which does nothing once `ready` has settled the
        // promise.
        child.on('exit', () => reject(new Error('the child ended early')));
      });
      await expect(createStore({ dataDir: other })).rejects.toThrow(`is in use by process ${child.pid}`);
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(other, { recursive: true, force: true });
    }
  }, 30_000);

  it('takes over the lock of a process that is gone', async () => {
    // a pid far above any pid_max, so no process has it
    fs.writeFileSync(path.join(dir, 'velmora.lock'), '2147483646');
    const store = await createStore({ dataDir: dir });
    expect(await store.count('Category', {})).toBe(1);
    await store.close();
    // Release deletes the file only if it holds this process's pid, so its absence also shows that
    // 2147483646 was replaced.
    expect(fs.existsSync(path.join(dir, 'velmora.lock'))).toBe(false);
  });
});
