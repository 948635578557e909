import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { lockDataDir } from './data_dir_lock.ts';

/** What one backup holds: the embedded database's folder and the uploaded files. */
export interface BackupFolders {
  /** the embedded database (DATA_DIR/db) */
  databaseDir: string;
  /** uploaded files (FILES_DIR); null when they live in a bucket */
  filesDir: string | null;
}

// the names inside the backup, whatever the folders are called on this machine
const DB = 'db';
const FILES = 'files';
// the lock names the process that held the folder, which is no longer true once restored
const LOCK = 'velmora.lock';

const hasEntries = async (dir: string) => (await fsp.readdir(dir).catch(() => [])).length > 0;

/**
 * Writes the embedded database and the files folder into one gzipped tar file. The database's
 * folder is locked meanwhile: a running server holds it, and the backup is then refused (a copy
 * of a cluster in use would not be consistent), as is a server that tries to start during it.
 * @returns how many entries the backup holds
 */
export async function backup(folders: BackupFolders, file: string): Promise<number> {
  if (!fs.existsSync(path.join(folders.databaseDir, 'PG_VERSION'))) {
    throw new Error(`${folders.databaseDir} holds no database to back up`);
  }
  const release = lockDataDir(folders.databaseDir);
  // the two folders under their backup names, side by side
  const stage = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-backup-'));
  const part = `${file}.part`;
  let entries = 0;
  try {
    await fsp.symlink(path.resolve(folders.databaseDir), path.join(stage, DB));
    const names = [DB];
    if (folders.filesDir && fs.existsSync(folders.filesDir)) {
      await fsp.symlink(path.resolve(folders.filesDir), path.join(stage, FILES));
      names.push(FILES);
    }
    await tar.create(
      {
        gzip: true,
        file: part,
        cwd: stage,
        follow: true,
        portable: true,
        filter: (p) => {
          const skip = path.basename(p) === LOCK || path.basename(p).startsWith('.part-');
          if (!skip) entries++;
          return !skip;
        },
      },
      names,
    );
    await fsp.rename(part, file);
    return entries;
  } catch (err) {
    await fsp.rm(part, { force: true });
    throw err;
  } finally {
    release();
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

/**
 * Puts a backup's database and files into folders that hold nothing yet: a restore never mixes
 * with, or overwrites, data that is there. The backup is unpacked beside them first and moved
 * into place only once whole.
 */
export async function restore(file: string, folders: BackupFolders): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`No backup file at ${file}`);
  for (const dir of [folders.databaseDir, folders.filesDir]) {
    if (dir && (await hasEntries(dir))) {
      throw new Error(
        `${dir} is not empty: restore into a new data folder (DATA_DIR), or move this one away`,
      );
    }
  }
  const parent = path.dirname(path.resolve(folders.databaseDir));
  await fsp.mkdir(parent, { recursive: true });
  const stage = await fsp.mkdtemp(path.join(parent, '.restore-'));
  try {
    // only plain files and folders under the two names: nothing in a backup leads elsewhere
    await tar.extract({
      file,
      cwd: stage,
      strict: true,
      filter: (p, entry) => {
        const top = p.split('/')[0];
        const type = 'type' in entry ? entry.type : undefined;
        return (
          (top === DB || top === FILES) && (type === 'File' || type === 'Directory' || type === undefined)
        );
      },
    });
    if (!fs.existsSync(path.join(stage, DB, 'PG_VERSION'))) {
      throw new Error(`${file} holds no database: is it a Velmora backup?`);
    }
    await moveInto(path.join(stage, DB), folders.databaseDir);
    if (folders.filesDir && fs.existsSync(path.join(stage, FILES))) {
      await moveInto(path.join(stage, FILES), folders.filesDir);
    }
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

/** Moves `from` to `to`, an empty or missing folder, across file systems if need be. */
async function moveInto(from: string, to: string) {
  await fsp.rm(to, { recursive: true, force: true });
  await fsp.mkdir(path.dirname(path.resolve(to)), { recursive: true });
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fsp.cp(from, to, { recursive: true });
  }
}
