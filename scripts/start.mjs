// `npm start`: build what is missing or whose sources changed (scripts/build.mjs), then run the
// compiled server in this same process (no second Node start). `--entry NAME` runs another
// compiled command instead (`backup`), for which neither the client nor the image is needed.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const entry = args[0] === '--entry' ? args[1] : 'main';
const rest = args[0] === '--entry' ? args.slice(2) : args;

try {
  buildStale(root, entry === 'main' ? ['client', 'server', 'image'] : ['server'], {
    log: (line) => process.stderr.write(`${line}\n`),
  });
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const script = path.join(root, 'dist/server', `${entry}.js`);
if (!existsSync(script)) {
  process.stderr.write(`No compiled command "${entry}"\n`);
  process.exit(2);
}
process.argv = [process.argv[0], script, ...rest];
await import(pathToFileURL(script).href);
