// `npm start`: build the client, the server and the empty database image where they are missing or
// older than their sources, then run the compiled server with plain node.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const at = (...p) => path.join(root, ...p);

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)));
  return t;
}

const staleAgainst = (built, sources) =>
  !existsSync(built) || sources.some((s) => newest(at(s)) > statSync(built).mtimeMs);
const shared = ['collections', 'config', 'i18n', 'ddp', 'package-lock.json'];
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
const build = (args) => run('npx', ['vite', 'build', '--logLevel', 'warn', ...args]) === 0 || process.exit(1);

if (staleAgainst(at('dist/client/index.html'), ['client', 'public', 'vite.config.ts', ...shared])) build([]);
if (staleAgainst(at('dist/server/main.js'), ['server', 'vite.server.config.ts', ...shared])) {
  build(['-c', 'vite.server.config.ts']);
}
// made again with a new PGlite or a new schema
if (staleAgainst(at('dist/db-image/PG_VERSION'), ['dist/server/main.js'])) {
  if (run(process.execPath, [at('dist/server/make_db_image.js'), at('dist/db-image')]) !== 0) process.exit(1);
}
process.exit(run(process.execPath, [at('dist/server/main.js'), ...process.argv.slice(2)]));
