/*
 * Builds one database image in a temporary folder and starts new data folders from it, each test
 * in a subfolder of its own under the shared root. The first tests go through `createStore`; the
 * last two call `openPGliteDatabase` with their own `filled` promise, which lets them choose when
 * the copy starts or make it fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { openPGliteDatabase } from './pglite.ts';
import { makePGliteImage, seedFromImage } from './pglite_image.ts';

let root: string;
let image: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-image-'));
  image = path.join(root, 'image');
  // Making the image runs initdb inside WebAssembly, hence the long timeout on this hook.
  await makePGliteImage(image);
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a new data folder started from the built image', () => {
  it('opens with the store tables, keeps its writes, and leaves the image as it was', async () => {
    const before = fs.readdirSync(image).sort();
    const dataDir = path.join(root, 'one');
    const store = await createStore({ dataDir, image });
    await store.insert('Category', { _id: 'c1', name: 'Wedding', color: '#fff', order: 1 });
    await store.close();

    const again = await createStore({ dataDir, image });
    expect(await again.findOne('Category', 'c1')).toMatchObject({ name: 'Wedding' });
    await again.close();
    expect(fs.readdirSync(image).sort()).toEqual(before);
    expect(fs.existsSync(path.join(image, 'velmora.lock'))).toBe(false);
  });

  it('never copies over a folder that holds a database, nor needs an image to exist', async () => {
    const dataDir = path.join(root, 'two');
    // A missing image is no cluster, so `seedFromImage` returns false and PGlite initialises the
    // folder itself, which is slow enough to need the longer timeout.
    const first = await createStore({ dataDir, image: path.join(root, 'missing') });
    await first.insert('Category', { _id: 'c2', name: 'Funeral', color: '#000', order: 2 });
    await first.close();
    const reopened = await createStore({ dataDir, image });
    expect(await reopened.findOne('Category', 'c2')).toMatchObject({ name: 'Funeral' });
    await reopened.close();
  }, 60_000);

  it('makes again a copy that was cut short before its marker', async () => {
    const dataDir = path.join(root, 'three');
    const db = path.join(dataDir, 'db');
    // what a process killed in the middle of the copy leaves: some files, one half written
    fs.cpSync(image, db, { recursive: true });
    // Without this marker `isCluster` is false, so the image is copied again; the copy overwrites
    // files already there, including the control file cut to 100 bytes below.
    fs.rmSync(path.join(db, 'PG_VERSION'));
    fs.truncateSync(path.join(db, 'global', 'pg_control'), 100);
    const store = await createStore({ dataDir: db, image });
    await store.insert('Category', { _id: 'c3', name: 'Birthday', color: '#f0f', order: 3 });
    expect(await store.count('Category', {})).toBe(1);
    await store.close();
  });

  it('sets the database up while the image copies in, and reads the folder only once it is filled', async () => {
    const db = path.join(root, 'four');
    fs.mkdirSync(db);
    let seenBeforeFill: string[] | undefined;
    // Runs up to its first await at once, so the half second passes while the database is being
    // set up next to it.
    const filled = (async () => {
      // long enough for the database to have looked at the folder, were it not waiting
      await new Promise((r) => setTimeout(r, 500));
      seenBeforeFill = fs.readdirSync(db);
      return seedFromImage(db, image);
    })();
    const backend = await openPGliteDatabase({ dataDir: db, flush: false }, filled);
    try {
      // An empty listing after the wait shows that PGlite had written nothing into the folder
      // before the copy began.
      expect(seenBeforeFill).toEqual([]);
      // the image's own cluster (its identifier leads pg_control), not a new one made meanwhile
      const made = fs.readFileSync(path.join(image, 'global', 'pg_control')).readBigUInt64LE(0);
      const [{ id }] = await backend.query<{ id: string }>(
        'SELECT system_identifier::text AS id FROM pg_control_system()',
      );
      // Both sides are compared as text because a 64-bit identifier can exceed what a JavaScript
      // number holds exactly.
      expect(id).toBe(String(made));
    } finally {
      await backend.close();
    }
  });

  it("fails with the copy's own error when the image cannot be copied in", async () => {
    const db = path.join(root, 'five');
    // Already rejected when handed over; `openPGliteDatabase` attaches a handler before its first
    // await, so it doesn't surface as an unhandled rejection.
    const filled = Promise.reject(new Error('No space left on the device'));
    await expect(openPGliteDatabase({ dataDir: db, flush: false }, filled)).rejects.toThrow(
      'No space left on the device',
    );
    // PostgreSQL was not started on the unfilled folder, so no new cluster was made in place of
    // the failed copy.
    expect(fs.existsSync(path.join(db, 'PG_VERSION'))).toBe(false);
  });
});
