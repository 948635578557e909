/**
 * Start-up of the compiled server (`node dist/server/main.js`, as `npm start` runs it) against a
 * bare Node HTTP server, each measured from spawn to its first HTTP answer, and for the server
 * also to the answer of a first DDP method call that reads the store (what a phone waits for),
 * with the peak resident memory of the process: on an empty data folder, on the same folder
 * again, through `npm start` (its rebuild check included), and the server run through tsx from
 * its TypeScript sources, in turn within one run.
 *
 * `npx tsx bench/cold_start.ts` (builds first what is missing or older than its sources);
 * `BENCH_RUNS=5` for more starts of each. With `DATABASE_URL=postgres://...` the compiled server
 * is also started on PostgreSQL: on a new empty database made for each start, and on it again.
 * `BENCH_BEFORE=<folder>` also starts the built server of another checkout (an older version) on
 * an empty folder and again, in turn with the others.
 */
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';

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

/** Peak resident set of a running process, or of the largest under it (npm's server), from the kernel. */
function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  let peak = m ? Number(m[1]) / 1024 : NaN;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  for (const child of children) peak = Math.max(peak, peakRssMb(Number(child)));
  return peak;
}

/** Connects over DDP and calls a method that reads the store; resolves once its result is in. */
function firstMethodCall(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { msg?: string; error?: unknown; result?: unknown };
      if (msg.msg === 'connected') {
        ws.send(JSON.stringify({ msg: 'method', id: '1', method: 'getCategoryOptions', params: [{}] }));
      } else if (msg.msg === 'result') {
        ws.close();
        if (msg.error || !Array.isArray(msg.result)) reject(new Error(`The call failed: ${String(data)}`));
        else resolve();
      }
    });
  });
}

interface Start {
  ms: number;
  /** the server's own marks of its start (its log's start line), ms since the process started */
  marks?: Record<string, number>;
  /** spawn to the first method call's result; the bare server speaks no DDP */
  callMs?: number;
  rssMb: number;
}

async function start(cmd: string[], env: Record<string, string>, ddp = true, cwd = ROOT): Promise<Start> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(cmd[0]!, cmd.slice(1), {
    cwd,
    // the embedded store unless a row asks for PostgreSQL
    env: { ...process.env, DATABASE_URL: '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'ignore'],
    // a group of its own, so that npm's child ends with it
    detached: true,
  });
  let marks: Record<string, number> | undefined;
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      // the start line; a version that marks no steps logs it too
      if (line.includes('is running on')) {
        marks = (JSON.parse(line) as { startMs?: Record<string, number> }).startMs ?? {};
      }
    }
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
  if (ddp) await firstMethodCall(port);
  const callMs = ddp ? performance.now() - t0 : undefined;
  // the start line comes once the store is open
  if (ddp) while (!marks && !exited) await new Promise((r) => setTimeout(r, 5));
  const rssMb = peakRssMb(child.pid!);
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await gone;
  // npm may leave before the server under it has closed its folder
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (groupAlive()) await new Promise((r) => setTimeout(r, 10));
  return { ms, callMs, rssMb, ...(marks ? { marks } : {}) };
}

// what `npm start` would build first, so that its row times the start alone
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });

const rows: Record<string, { ms: number[]; call: number[]; rss: number[]; marks: Record<string, number[]> }> =
  {};
const note = (name: string, r: Start) => {
  const row = (rows[name] ??= { ms: [], call: [], rss: [], marks: {} });
  for (const [step, at] of Object.entries(r.marks ?? {})) (row.marks[step] ??= []).push(at);
  row.ms.push(r.ms);
  if (r.callMs !== undefined) row.call.push(r.callMs);
  row.rss.push(r.rssMb);
};

// BENCH_BEFORE=<another checkout, its server built>: that server too, on the same client files
const before = process.env.BENCH_BEFORE;

for (let i = 0; i < RUNS; i++) {
  if (before) {
    const oldDir = await mkdtemp(path.join(tmpdir(), 'velmora-cold-'));
    const oldEnv = { DATA_DIR: oldDir, CLIENT_DIR: path.join(ROOT, 'dist/client') };
    try {
      const oldServer = [process.execPath, 'dist/server/main.js'];
      note('before: server, empty data folder', await start(oldServer, oldEnv, true, before));
      note('before: server, same folder again', await start(oldServer, oldEnv, true, before));
    } finally {
      await rm(oldDir, { recursive: true, force: true });
    }
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-cold-'));
  try {
    note('bare node:http', await start([process.execPath, '-e', BARE], {}, false));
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
  // what a newcomer types: npm, the rebuild check, then the server in the same process
  const npmDir = await mkdtemp(path.join(tmpdir(), 'velmora-cold-'));
  try {
    note('npm start, empty data folder', await start(['npm', 'start', '--silent'], { DATA_DIR: npmDir }));
  } finally {
    await rm(npmDir, { recursive: true, force: true });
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

/** A new empty database beside the one `DATABASE_URL` names, dropped again by `drop`. */
async function freshDatabase(base: string, n: number) {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const name = `velmora_cold_${process.pid}_${n}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

const postgresUrl = process.env.DATABASE_URL;
for (let i = 0; postgresUrl && i < RUNS; i++) {
  const db = await freshDatabase(postgresUrl, i);
  try {
    const server = [process.execPath, 'dist/server/main.js'];
    note('server on PostgreSQL, empty database', await start(server, { DATABASE_URL: db.url }));
    note('server on PostgreSQL, same database again', await start(server, { DATABASE_URL: db.url }));
  } finally {
    await db.drop();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/** min / median / max, in ms */
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(0)} / ${median(s).toFixed(0)} / ${s.at(-1)!.toFixed(0)} ms`;
};
const bare = median(rows['bare node:http']!.ms);
console.log(`min / median / max of ${RUNS} starts each (a shared machine: compare ratios within this run)`);
console.log('| start | to first answer | median / bare | to a method result | median / bare | peak RSS |');
console.log('|---|---|---|---|---|---|');
for (const [name, r] of Object.entries(rows)) {
  const callCells = r.call.length ? `${spread(r.call)} | ${(median(r.call) / bare).toFixed(1)}x` : '– | –';
  console.log(
    `| ${name} | ${spread(r.ms)} | ${(median(r.ms) / bare).toFixed(1)}x | ${callCells} | ${median(r.rss).toFixed(0)} MB |`,
  );
}
// where each start went: the server's own marks, median ms since its process started
console.log('\nsteps of the start (median ms since the process started, from its start line)');
for (const [name, r] of Object.entries(rows)) {
  const steps = Object.entries(r.marks)
    .map(([step, at]) => [step, median(at)] as const)
    .sort((a, b) => a[1] - b[1]);
  if (steps.length) console.log(`- ${name}: ${steps.map(([step, at]) => `${step} ${at}`).join(', ')}`);
}
