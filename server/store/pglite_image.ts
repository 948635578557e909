import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { asQueryable, PGLITE_EXTENSIONS } from './pglite_query.ts';
import { applySchema } from './schema.ts';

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
  const db = await PGlite.create({ dataDir: building, extensions: PGLITE_EXTENSIONS });
  await db.transaction((tx) => applySchema(asQueryable(tx), 'pglite'));
  // a clean shutdown state, so the copy starts without recovery
  await db.query('CHECKPOINT');
  await db.close();
  fs.rmSync(imageDir, { recursive: true, force: true });
  fs.renameSync(building, imageDir);
}

const isCluster = (dir: string) => fs.existsSync(path.join(dir, MARKER));

// A thread of its own copies the image: copies queued on libuv's threads would need this thread
// to hand each one out, and this thread is busy loading the server meanwhile. Plain CommonJS,
// run as it stands by the worker.
const COPY_IMAGE = `
const { workerData: { from, to, marker } } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const markerFile = path.join(from, marker);
const syncPath = (p) => {
  const fd = fs.openSync(p, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
};
const syncTree = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) syncTree(p); else syncPath(p);
  }
  syncPath(dir);
};
fs.cpSync(from, to, { recursive: true, filter: (src) => src !== markerFile });
syncTree(to);
fs.copyFileSync(markerFile, path.join(to, marker));
syncPath(path.join(to, marker));
syncPath(to);
`;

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
    workerData: { from: imageDir, to: dataDir, marker: MARKER },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Copying the database image stopped with code ${code}`)),
    );
  });
  return true;
}
