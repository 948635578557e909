/** `node dist/server/make_db_image.js <folder>`: the empty cluster that new data folders start from. */
import { makePGliteImage } from './pglite_image.ts';

const [dir] = process.argv.slice(2);
if (!dir) {
  process.stderr.write('Usage: make_db_image <folder>\n');
  process.exit(2);
}
await makePGliteImage(dir);
