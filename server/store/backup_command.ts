/**
 * Backs the embedded database and the uploaded files up into one file, or restores one:
 *   npm run backup -- velmora-2026-12-25.tar.gz
 *   npm run restore -- velmora-2026-12-25.tar.gz
 * Stop the server first: a running server holds the data folder, and a backup then is refused.
 * With DATABASE_URL, back PostgreSQL up with pg_dump instead (docs/operations.md).
 */
import { databaseDir, readConfig } from '../config.ts';
import { backup, restore } from './backup.ts';

const [command, file] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !file) {
  process.stderr.write('Usage: npm run backup -- <file>   or   npm run restore -- <file>\n');
  process.exit(2);
}

const config = readConfig();
if (config.databaseUrl) {
  process.stderr.write('DATABASE_URL is set: back PostgreSQL up with pg_dump (see docs/operations.md).\n');
  process.exit(2);
}
// files in a bucket are the object store's to keep
const folders = { databaseDir: databaseDir(config), filesDir: config.s3 ? null : config.filesDir };
try {
  if (command === 'backup') {
    const entries = await backup(folders, file);
    process.stdout.write(`Backed up ${config.dataDir} (${entries} entries) into ${file}\n`);
  } else {
    await restore(file, folders);
    process.stdout.write(`Restored ${file} into ${config.dataDir}\n`);
  }
  if (config.s3) process.stdout.write(`The files in bucket ${config.s3.bucket} are not part of it.\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}
