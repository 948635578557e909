/*
 * Kills a process in the middle of its inserts, then reopens its folder and checks that each
 * insert it reported is still there. The child prints `ok <id>` only after an insert has resolved,
 * so the ids read from its output are the least the database must hold. The three modes cover
 * flushed commits, unflushed ones, and 20 inserts in flight at once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';

const CHILD = fileURLToPath(new URL('./durability_child.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Runs the child until it has acknowledged `atLeast` inserts, then kills it without warning. */
function insertUntilKilled(dataDir: string, atLeast: number, mode: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: string[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.stdout.on('data', (b: Buffer) => {
      buffered += b.toString();
      const lines = buffered.split('\n');
      // A chunk can end inside a line: `ok d1\nok d` yields d1 now and keeps `ok d` until the rest
      // arrives, so no cut-off id is recorded.
      buffered = lines.pop()!;
      for (const line of lines) if (line.startsWith('ok ')) acked.push(line.slice(3));
      // Output already in the pipe can still arrive after the kill, so `acked` may grow past
      // `atLeast`; `killed` prevents a second signal.
      if (acked.length >= atLeast && !child.killed) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`the child ended by itself (${code}): ${stderr}`));
    });
  });
}

describe('the embedded store keeps every acknowledged write when its process is killed', () => {
  it.each(['flush', 'noflush', 'together'])(
    'with %s',
    async (mode) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kill-'));
      dirs.push(dataDir);
      const acked = await insertUntilKilled(dataDir, 300, mode);
      expect(acked.length).toBeGreaterThanOrEqual(300);

      const store = await createStore({ dataDir });
      try {
        const found = new Set(
          (await store.find('Guest', { partner: 'P' }, { fields: [] })).map((d) => d._id),
        );
        // Compared one way only: a record may be committed without its `ok` having been read, so
        // extra ids in the store are no failure.
        expect(acked.filter((id) => !found.has(id))).toEqual([]);
        // the store is usable after recovery
        await store.insert('Guest', { _id: 'after', partner: 'Q', title: 'Mr', name: 'x', phone: '1' });
        expect(await store.count('Guest', { partner: 'Q' })).toBe(1);
      } finally {
        await store.close();
      }
    },
    60_000,
  );
});
