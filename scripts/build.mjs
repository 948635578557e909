// What `npm start` builds before it runs, and `npm run build` (`node scripts/build.mjs --all`).
// Each built part (the client, the server, the empty database image) keeps a fingerprint of the
// sources it was built from in dist/: the paths, sizes and modification times of their files,
// hashed. A part whose fingerprint matches is current and nothing is built; any file added,
// removed or edited (a pull, a checkout, an upgrade through package-lock.json) builds it again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const shared = ['collections', 'config', 'contract', 'i18n', 'ddp', 'package-lock.json'];

/** The parts in build order: their sources, what shows they were built, and how to build them. */
export const PARTS = {
  client: {
    sources: ['client', 'public', 'vite.config.ts', ...shared],
    output: 'dist/client/index.html',
    command: (root) => [process.execPath, vite(root), 'build', '--logLevel', 'warn'],
  },
  server: {
    sources: ['server', 'vite.server.config.ts', ...shared],
    output: 'dist/server/main.js',
    command: (root) => [
      process.execPath,
      vite(root),
      'build',
      '--logLevel',
      'warn',
      '-c',
      'vite.server.config.ts',
    ],
  },
  // made again with a new PGlite or a new schema: both come with a new server build
  image: {
    sources: ['dist/server'],
    output: 'dist/db-image/PG_VERSION',
    command: (root) => [
      process.execPath,
      path.join(root, 'dist/server/make_db_image.js'),
      path.join(root, 'dist/db-image'),
    ],
  },
};

const vite = (root) => path.join(root, 'node_modules/vite/bin/vite.js');
const stampFile = (root, part) => path.join(root, 'dist', `.${part}.sources`);

/** The hash of the path, size and modification time of every file under `rel` (a file or folder). */
function treeHash(root, rel) {
  const hash = createHash('sha256');
  const visit = (r) => {
    let s;
    try {
      s = statSync(path.join(root, r));
    } catch {
      return hash.update(`${r}\tmissing\n`);
    }
    if (!s.isDirectory()) return hash.update(`${r}\t${s.size}\t${s.mtimeMs}\n`);
    for (const name of readdirSync(path.join(root, r)).sort()) visit(path.join(r, name));
  };
  visit(rel);
  return hash.digest('base64url');
}

/** The fingerprint of a part's sources; `seen` keeps the trees already hashed (shared sources). */
export function fingerprint(root, sources, seen = new Map()) {
  const hash = createHash('sha256');
  for (const rel of sources) {
    if (!seen.has(rel)) seen.set(rel, treeHash(root, rel));
    hash.update(`${rel}\t${seen.get(rel)}\n`);
  }
  return hash.digest('base64url');
}

const readStamp = (root, part) => {
  try {
    return readFileSync(stampFile(root, part), 'utf8').trim();
  } catch {
    return '';
  }
};

/**
 * Builds the parts that are missing or whose sources changed since they were built (all of them
 * with `force`), in order; resolves to the names of those built. A build that fails throws.
 */
export function buildStale(root, parts, { force = false, log = () => {} } = {}) {
  const built = [];
  const seen = new Map();
  for (const part of parts) {
    const { sources, output, command } = PARTS[part];
    // taken before the build and kept only if nothing changed while it ran
    const sum = fingerprint(root, sources, seen);
    if (!force && existsSync(path.join(root, output)) && readStamp(root, part) === sum) continue;
    log(`Building the ${part}…`);
    const [cmd, ...args] = command(root);
    const status = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status;
    if (status !== 0) throw new Error(`Building the ${part} failed (exit ${status ?? 'signal'})`);
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    writeFileSync(stampFile(root, part), `${fingerprint(root, sources) === sum ? sum : ''}\n`);
    built.push(part);
  }
  return built;
}

// `node scripts/build.mjs --all`: every part, whatever its fingerprint
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(import.meta.dirname, '..');
  try {
    buildStale(root, Object.keys(PARTS), {
      force: process.argv.includes('--all'),
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (err) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
