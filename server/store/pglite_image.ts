import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { asQueryable, PGLITE_EXTENSIONS } from './pglite.ts';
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

// copies in flight at once: libuv has four threads, and the server's own module files are read on
// them meanwhile
const COPIES_AT_ONCE = 2;

/**
 * Fills an empty database folder from the image, when there is one. Resolves to whether it did; a
 * folder that already holds a cluster is never touched. The files are copied on libuv's threads,
 * leaving this one free to load the rest of the server meanwhile; the marker goes last, so a copy
 * cut short (a killed process) is not taken for a cluster and is made again.
 */
export async function seedFromImage(dataDir: string, imageDir: string | undefined): Promise<boolean> {
  if (!imageDir || isCluster(dataDir) || !isCluster(imageDir)) return false;
  const entries = fs.readdirSync(imageDir, { recursive: true, withFileTypes: true });
  const relative = (e: fs.Dirent) => path.relative(imageDir, path.join(e.parentPath, e.name));
  for (const e of entries)
    if (e.isDirectory()) fs.mkdirSync(path.join(dataDir, relative(e)), { recursive: true });
  const copy = (name: string) => fs.promises.copyFile(path.join(imageDir, name), path.join(dataDir, name));
  const files = entries
    .filter((e) => e.isFile())
    .map(relative)
    .filter((name) => name !== MARKER);
  const copyNext = async (): Promise<void> => {
    for (let name = files.pop(); name !== undefined; name = files.pop()) await copy(name);
  };
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, copyNext));
  await copy(MARKER);
  return true;
}
