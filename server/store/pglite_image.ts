import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { markStart } from '../start_marks.ts';

/** The file whose presence makes a folder a cluster: copied last, so a cut copy is redone. */
const MARKER = 'PG_VERSION';

/**
 * A freshly initialised PGlite cluster with the store's empty tables, made once at build time.
 * Running initdb inside WebAssembly costs seconds and most of a gigabyte on the first start;
 * copying its result costs a tenth of a second. The schema is checked at every start as for any
 * folder, so an image older than the server is brought up to date like an old data folder.
 */
export async function makePGliteImage(imageDir: string): Promise<void> {
  const building = `${imageDir}.building-${process.pid}`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  // loaded here alone: the server's thread seeds folders but never runs the database
  const [{ PGlite }, { asQueryable, PGLITE_EXTENSIONS }, { applySchema }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('./pglite_query.ts'),
    import('./schema.ts'),
  ]);
  const db = await PGlite.create({ dataDir: building, extensions: PGLITE_EXTENSIONS });
  await db.transaction((tx) => applySchema(asQueryable(tx), 'pglite'));
  // a clean shutdown state, so the copy starts without recovery
  await db.query('CHECKPOINT');
  await db.close();
  fs.rmSync(imageDir, { recursive: true, force: true });
  fs.renameSync(building, imageDir);
}

const isCluster = (dir: string) => fs.existsSync(path.join(dir, MARKER));

// A thread of its own copies the image, with calls that wait on that thread: copies queued on
// libuv's pool would need this thread to hand each one out, and this thread is busy loading the
// server meanwhile. Every file is copied first, then flushed a few at once: the file system then
// writes them out together, where one flush after another waits for the disk a thousand times.
// One of the pool's threads is left to the server, whose file reads and compression would
// otherwise queue behind a thousand flushes. Plain CommonJS, run as it stands.
const COPY_IMAGE = `
const { workerData: { from, to, marker, atOnce } } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const flush = async (p) => {
  const handle = await fs.promises.open(p, 'r');
  try { await handle.sync(); } finally { await handle.close(); }
};
const flushAll = async (paths) => {
  let next = 0;
  const line = async () => { while (next < paths.length) await flush(paths[next++]); };
  await Promise.all(Array.from({ length: atOnce }, line));
};
const copy = (r) => fs.copyFileSync(path.join(from, r), path.join(to, r));
const dirs = [];
const files = [];
const walk = (rel) => {
  for (const entry of fs.readdirSync(path.join(from, rel), { withFileTypes: true })) {
    const r = path.join(rel, entry.name);
    if (entry.isDirectory()) { dirs.push(r); walk(r); }
    else if (r !== marker) files.push(r);
  }
};
(async () => {
  walk('');
  for (const d of dirs) fs.mkdirSync(path.join(to, d), { recursive: true, mode: fs.statSync(path.join(from, d)).mode & 0o777 });
  files.forEach(copy);
  await flushAll([...files, ...dirs, ''].map((r) => path.join(to, r)));
  copy(marker);
  await flushAll([path.join(to, marker), to]);
})().catch((err) => { process.exitCode = 1; throw err; });
`;

/** libuv's pool has four threads unless UV_THREADPOOL_SIZE says otherwise */
const AT_ONCE = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

/**
 * Fills an empty database folder from the image, when there is one. Resolves to whether it did; a
 * folder that already holds a cluster is never touched. The marker goes last, so a copy cut short
 * (a killed process) is not taken for a cluster and is made again. The copy is on disk before the
 * marker is: the database later flushes only the files it writes itself, so a copied file left in
 * the page cache could be lost to a power cut long after the first guests were saved.
 */
export async function seedFromImage(dataDir: string, imageDir: string | undefined): Promise<boolean> {
  if (!imageDir || isCluster(dataDir) || !isCluster(imageDir)) return false;
  const worker = new Worker(COPY_IMAGE, {
    eval: true,
    workerData: { from: imageDir, to: dataDir, marker: MARKER, atOnce: AT_ONCE },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Copying the database image stopped with code ${code}`)),
    );
  });
  markStart('image copied');
  return true;
}
