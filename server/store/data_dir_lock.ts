import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'velmora.lock';
/** Folders this process holds: its own pid in a lock file is stale only when not listed here. */
const held = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the embedded database's folder for this process. Two processes on one PGlite folder
 * would each keep their own buffers and log and corrupt it, so a second one is refused; the lock
 * of a process that is gone (killed, crashed) is taken over.
 * @returns the function that gives the folder up
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(path.resolve(dataDir), LOCK_FILE);
  const inUse = (owner: number) =>
    new Error(
      `The data folder ${dataDir} is in use by process ${owner}. One server process per folder; ` +
        `several processes need PostgreSQL (DATABASE_URL). If no such process runs, delete ${file}.`,
    );
  if (held.has(file)) throw inUse(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      held.add(file);
      return () => {
        held.delete(file);
        if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) throw inUse(owner);
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}
