/**
 * Start-up of the compiled server (`node dist/server/main.js`, as `npm start` runs it) against a
 * bare Node HTTP server, each measured from spawn to its first HTTP answer, with the peak resident
 * memory of the process: on an empty data folder, on the same folder again, and the server run
 * through tsx from its TypeScript sources, in turn within one run.
 *
 * `npx tsx bench/cold_start.ts` (builds the server first when dist/server is missing);
 * `BENCH_RUNS=5` for more starts of each.
 */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT))`;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Peak resident set of a running process, from the kernel's own count. */
const peakRssMb = (pid: number) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function start(cmd: string[], env: Record<string, string>): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(cmd[0]!, cmd.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  let exited = false;
  child.on('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`${cmd.join(' ')} exited before answering`);
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - t0;
  const rssMb = peakRssMb(child.pid!);
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
  return { ms, rssMb };
}

if (!existsSync(path.join(ROOT, 'dist/server/main.js')) || !existsSync(path.join(ROOT, 'dist/db-image'))) {
  execFileSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
}

const rows: Record<string, { ms: number[]; rss: number[] }> = {};
const note = (name: string, r: { ms: number; rssMb: number }) => {
  (rows[name] ??= { ms: [], rss: [] }).ms.push(r.ms);
  rows[name].rss.push(r.rssMb);
};

for (let i = 0; i < RUNS; i++) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-cold-'));
  try {
    note('bare node:http', await start([process.execPath, '-e', BARE], {}));
    note(
      'server, empty data folder',
      await start([process.execPath, 'dist/server/main.js'], { DATA_DIR: dataDir }),
    );
    note(
      'server, same folder again',
      await start([process.execPath, 'dist/server/main.js'], { DATA_DIR: dataDir }),
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const tsxDir = await mkdtemp(path.join(tmpdir(), 'velmora-cold-'));
  try {
    note(
      'through tsx, no image, empty folder',
      await start([process.execPath, '--import', 'tsx', 'server/main.ts'], {
        DATA_DIR: tsxDir,
        DB_IMAGE: 'none',
      }),
    );
  } finally {
    await rm(tsxDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const bare = median(rows['bare node:http']!.ms);
console.log(`median of ${RUNS} starts each (a shared machine: compare ratios within this run)`);
console.log('| start | to first answer | / bare | peak RSS |');
console.log('|---|---|---|---|');
for (const [name, r] of Object.entries(rows)) {
  const ms = median(r.ms);
  console.log(
    `| ${name} | ${ms.toFixed(0)} ms | ${(ms / bare).toFixed(1)}x | ${median(r.rss).toFixed(0)} MB |`,
  );
}
