import fs from 'node:fs/promises';
import path from 'node:path';
import { randomId } from '../../ddp/random_id.ts';
import type { Reader } from '../store/types.ts';

const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * The path of a stored file, or null when `name` is not a plain file name of the files folder:
 * a record's text never leads outside it.
 */
export function storedFilePath(filesDir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !STORED_NAME.test(name) || name.includes('..')) return null;
  const root = path.resolve(filesDir);
  const full = path.resolve(root, name);
  return path.dirname(full) === root ? full : null;
}

/** Stores `bytes` under a fresh name with the given extension (".jpg") and answers the name. */
export async function writeStoredFile(
  filesDir: string,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  await fs.mkdir(filesDir, { recursive: true });
  const name = `${randomId()}${extension}`;
  await fs.writeFile(path.join(path.resolve(filesDir), name), bytes, { flag: 'wx' });
  return name;
}

/** Whether any record still names the file: backgrounds and media share the folder. */
async function stillUsed(store: Reader, name: string): Promise<boolean> {
  const [media, backgrounds] = await Promise.all([
    store.count('InvitationMedia', { file_name: name }),
    store.count('Invitation', { background: name }),
  ]);
  return media + backgrounds > 0;
}

/** Removes a stored file once no record names it; a file already gone is fine. */
export async function releaseStoredFile(store: Reader, filesDir: string, name: unknown): Promise<void> {
  const full = storedFilePath(filesDir, name);
  if (!full || (await stillUsed(store, name as string))) return;
  await fs.rm(full, { force: true });
}
