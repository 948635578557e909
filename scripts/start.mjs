// `npm start`: build the client, the server and the empty database image where they are missing or
// older than their sources, then run the compiled server in this same process (no second Node
// start). `--entry NAME` runs another compiled command instead (`backup`), for which the client
// is not needed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const at = (...p) => path.join(root, ...p);

const args = process.argv.slice(2);
const entry = args[0] === '--entry' ? args[1] : 'main';
const rest = args[0] === '--entry' ? args.slice(2) : args;

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

const staleAgainst = (built, sources) =>
  !existsSync(built) || sources.some((s) => newest(at(s)) > statSync(built).mtimeMs);
const shared = ['collections', 'config', 'contract', 'i18n', 'ddp', 'package-lock.json'];
const run = (cmd, cmdArgs) => spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' }).status ?? 1;
const build = (viteArgs) =>
  run(process.execPath, [at('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...viteArgs]) ===
    0 || process.exit(1);

if (
  entry === 'main' &&
  staleAgainst(at('dist/client/index.html'), ['client', 'public', 'vite.config.ts', ...shared])
) {
  build([]);
}
if (staleAgainst(at(`dist/server/${entry}.js`), ['server', 'vite.server.config.ts', ...shared])) {
  build(['-c', 'vite.server.config.ts']);
}
// made again with a new PGlite or a new schema
if (entry === 'main' && staleAgainst(at('dist/db-image/PG_VERSION'), ['dist/server/main.js'])) {
  if (run(process.execPath, [at('dist/server/make_db_image.js'), at('dist/db-image')]) !== 0) process.exit(1);
}
const script = at(`dist/server/${entry}.js`);
if (!existsSync(script)) {
  process.stderr.write(`No compiled command "${entry}"\n`);
  process.exit(2);
}
process.argv = [process.argv[0], script, ...rest];
await import(pathToFileURL(script).href);
