/**
 * Uploads: the throughput of one 10 MB file through `/upload` beside writing the same bytes to the
 * disk directly, and the server's memory while 20 such uploads run at once. The server runs in a
 * child process, so its memory is its own and not this client's buffers.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const MB = 1024 * 1024;
const SIZE = 10 * MB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AT_ONCE = 20;

/**
 * What the child reports to the parent over the fork's message channel once it can take uploads.
 */
interface Ready {
  port: number;
  token: string;
  invitation: string;
}

/** The child: the whole service with one host and one invitation; it answers what to send. */
async function serve() {
  // Imported here and not at the top, so the measuring parent doesn't load the server modules.
  const { startServer } = await import('../server/app.ts');
  const { randomId } = await import('../ddp/random_id.ts');
  const dataDir = process.env.BENCH_DIR!;
  // Port 0 lets the system pick a free one, which the parent learns from the message below. The
  // upload limit has to stay above SIZE.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, maxUploadBytes: 32 * MB });
  const userId = await server.accounts.createAccount('0123456789', 'secret12', ['partner']);
  const partner = await server.records.insert(
    userId,
    'Partners',
    { _id: randomId(), name: 'Bench host', phone: '0123456789', account: userId },
    { trusted: true },
  );
  const invitation = await server.records.insert(userId, 'Invitation', {
    _id: randomId(),
    partner,
    title: 'Bench',
    note: 'n',
  });
  const { token } = await server.accounts.issueToken(userId);
  // Sent last, since the parent starts uploading on this message. `process.send` exists only in a
  // process forked with a channel, so `serve` can't be run by hand.
  process.send!({ port: server.port, token, invitation } satisfies Ready);
}

/**
 * Resident memory in bytes; the kernel gives it in kB, so 204800 becomes 209,715,200. A status
 * without the line counts as 0, while a process that is gone rejects.
 */
function rssOf(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (s) => Number(/VmRSS:\s+(\d+)/.exec(s)?.[1] ?? 0) * 1024,
  );
}

/**
 * Throws on anything but 200, so a refused upload can't pass for a fast one. The content type is
 * left to `fetch`, which adds the form's boundary.
 */
async function upload(ready: Ready, file: Blob): Promise<void> {
  const body = new FormData();
  body.append('name', 'invit_media');
  body.append('invitationid', ready.invitation);
  body.append('file', file, 'bench.pdf');
  const res = await fetch(`http://127.0.0.1:${ready.port}/upload`, {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${ready.token}` },
  });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
}

/**
 * 50 MB in 500 ms gives "100".
 */
const mbps = (bytes: number, ms: number) => (bytes / MB / (ms / 1000)).toFixed(0);

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-upload-'));
  // Starts this same module again with `serve` as its argument, which the last lines of the module
  // branch on.
  const child: ChildProcess = fork(import.meta.filename, ['serve'], {
    env: { ...process.env, BENCH_DIR: dir },
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
    const bytes = Buffer.alloc(SIZE, 7);
    // Overwrites the first nine bytes with a PDF header, to match the name `bench.pdf` the file is
    // sent under.
    bytes.write('%PDF-1.4\n');
    const file = new Blob([bytes]);

    // side by side, one after the other, so both see the same disk and the same load
    let uploadMs = 0;
    let copyMs = 0;
    // An untimed upload first, so the server's first-request costs stay out of the rounds.
    await upload(ready, file);
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await upload(ready, file);
      uploadMs += performance.now() - t;
      t = performance.now();
      // `flush` makes the write wait until the data is on the disk; without it the copy would
      // mostly measure the system's file cache.
      await writeFile(path.join(dir, `copy-${i}.pdf`), bytes, { flush: true });
      copyMs += performance.now() - t;
    }
    const total = SIZE * ROUNDS;
    console.log(
      `one 10 MB upload: ${mbps(total, uploadMs)} MB/s; the same bytes written to disk: ${mbps(total, copyMs)} MB/s; ` +
        `upload/copy time ${(uploadMs / copyMs).toFixed(1)}`,
    );

    const pid = child.pid!;
    // Read after the rounds above, so "idle" includes whatever memory the server kept from those
    // uploads.
    const idle = await rssOf(pid);
    let peak = idle;
    // Reads every 10 ms, so a shorter spike between two readings can be missed.
    const sampler = setInterval(() => void rssOf(pid).then((r) => (peak = Math.max(peak, r))), 10);
    const t = performance.now();
    await Promise.all(Array.from({ length: AT_ONCE }, () => upload(ready, file)));
    const ms = performance.now() - t;
    clearInterval(sampler);
    console.log(
      `${AT_ONCE} uploads of 10 MB at once: ${mbps(SIZE * AT_ONCE, ms)} MB/s in all; server memory ` +
        `${(idle / MB).toFixed(0)} MB idle, ${(peak / MB).toFixed(0)} MB at most (+${((peak - idle) / MB).toFixed(0)} MB ` +
        `for ${(SIZE * AT_ONCE) / MB} MB received)`,
    );
  } finally {
    // Reached on failure too; otherwise the forked server would go on running.
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

// In the child `serve` returns once the message is sent, and the listening server keeps the
// process alive until the parent kills it.
if (process.argv[2] === 'serve') void serve();
else await main();
