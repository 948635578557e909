import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { asQueryable, PGLITE_EXTENSIONS } from './pglite.ts';
import { applySchema } from './schema.ts';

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

const isCluster = (dir: string) => fs.existsSync(path.join(dir, 'PG_VERSION'));

/**
 * Fills an empty database folder from the image, when there is one. Returns whether it did; a
 * folder that already holds a cluster is never touched.
 */
export function seedFromImage(dataDir: string, imageDir: string | undefined): boolean {
  if (!imageDir || isCluster(dataDir) || !isCluster(imageDir)) return false;
  fs.cpSync(imageDir, dataDir, { recursive: true });
  return true;
}
