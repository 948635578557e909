import type { Writer } from '../store/types.ts';
import type { FileStore } from './index.ts';

/**
 * What each account has stored in uploaded files (table `stored_files`: a row per file with its
 * uploader and size), against the quota `MAX_STORAGE_MB_PER_ACCOUNT` (0: no limit). Files stored
 * before the table count for nobody.
 * @example const storage = accountStorage(store, 500 * 2 ** 20); if ((await storage.room(userId)) <= 0) refuse();
 */
export function accountStorage(store: Pick<Writer, 'sql'>, quotaBytes: number) {
  return {
    /** bytes the account may still store; Infinity without a quota */
    async room(account: string): Promise<number> {
      if (quotaBytes === 0) return Infinity;
      const [row] = await store.sql<{ used: string | number | null }>(
        'SELECT COALESCE(sum(bytes), 0) AS used FROM stored_files WHERE account = $1',
        [account],
      );
      return quotaBytes - Number(row?.used ?? 0);
    },
    async record(account: string, name: string, bytes: number): Promise<void> {
      await store.sql(
        'INSERT INTO stored_files (name, account, bytes) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, account, bytes],
      );
    },
    /** removes a stored file and its count */
    async release(files: FileStore, name: string): Promise<void> {
      await files.remove(name);
      await forget(store, name);
    },
  };
}

/** A file that went no longer counts for its uploader. */
export const forget = (store: Pick<Writer, 'sql'>, name: string) =>
  store.sql('DELETE FROM stored_files WHERE name = $1', [name]);
