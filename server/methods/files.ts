import { Readable } from 'node:stream';
import { randomId } from '../../ddp/random_id.ts';
import { contentTypeOf, isStoredName, type FileStore } from '../files/index.ts';
import type { Reader, Writer } from '../store/types.ts';
import { forget } from '../files/account_storage.ts';

/** Stores `bytes` under a fresh name with the given extension (".jpg") and answers the name. */
export async function writeStoredFile(
  files: FileStore,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  const name = `${randomId()}${extension}`;
  await files.write(name, Readable.from([bytes]), contentTypeOf(name));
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

/**
 * Removes a stored file once no record names it; a file already gone is fine, and a record's text
 * that is no stored file's name (a path, say) removes nothing.
 */
export async function releaseStoredFile(
  store: Reader & Pick<Writer, 'sql'>,
  files: FileStore,
  name: unknown,
): Promise<void> {
  if (!isStoredName(name) || (await stillUsed(store, name))) return;
  await files.remove(name);
  await forget(store, name);
}
