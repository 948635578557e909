/**
 * The embedded store's cost of flushing each commit to the disk: acknowledged inserts per second
 * with `flush` on (the default) and off, side by side in one run, one at a time and 20 at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../server/store/index.ts';

const INSERTS = Number(process.env.STORE_BENCH_INSERTS ?? 2000);

async function rate(flush: boolean, concurrency: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const store = await createStore({ dataDir, flush });
  try {
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < INSERTS; i = next++) {
        await store.insert('Guest', {
          _id: `g${i}`,
          partner: `P${i % 50}`,
          title: 'Mr',
          name: `Guest ${i}`,
          phone: String(i),
        });
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    return INSERTS / ((performance.now() - t0) / 1000);
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const concurrency of [1, 20]) {
  // alternate the order so neither setting always runs on a warm machine
  const off1 = await rate(false, concurrency);
  const on = await rate(true, concurrency);
  const off2 = await rate(false, concurrency);
  const off = (off1 + off2) / 2;
  console.log(
    `PGlite inserts/s, ${concurrency} at once: flush on ${on.toFixed(0)}, off ${off.toFixed(0)}; ` +
      `on/off = ${(on / off).toFixed(2)}`,
  );
}
