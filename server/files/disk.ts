import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomId } from '../../ddp/random_id.ts';
import type { DiskFileStore } from './types.ts';

/**
 * Files in one folder of this machine. A file is written to a hidden part file first and renamed
 * into place once whole, so a reader never sees half of one.
 */
export function diskFileStore(folder: string): DiskFileStore {
  const root = path.resolve(folder);
  const at = (name: string) => path.join(root, name);
  return {
    kind: 'disk',
    folder: root,
    async write(name, source: Readable) {
      await fsp.mkdir(root, { recursive: true });
      const part = at(`.part-${randomId()}`);
      const out = fs.createWriteStream(part, { flags: 'wx' });
      try {
        await pipeline(source, out);
        await fsp.rename(part, at(name));
      } catch (err) {
        // a refusal can come before the part file has opened: once it has closed, removing it is
        // final (its 'error' comes first, so this waits for 'close' alone)
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        await fsp.rm(part, { force: true });
        throw err;
      }
    },
    async remove(name) {
      await fsp.rm(at(name), { force: true });
    },
    async check() {
      await fsp.mkdir(root, { recursive: true });
      await fsp.access(root, fs.constants.W_OK);
    },
  };
}
