import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { lockDataDir } from './data_dir_lock.ts';
import type { PGliteOptions } from './pglite.ts';
import { seedFromImage } from './pglite_image.ts';
import { compiledWasm, keepCompiledWasm } from './pglite_wasm.ts';
import type { Backend } from './store.ts';
import type { Queryable } from './types.ts';
import { addStartMarks } from '../start_marks.ts';

/** What the server's thread asks the database's thread. */
export type ThreadRequest = { id: number } & (
  | { kind: 'query'; text: string; params: readonly unknown[]; prepared: boolean; writes: boolean }
  | { kind: 'begin' }
  | { kind: 'tx'; tx: number; text: string; params: readonly unknown[]; prepared: boolean }
  | { kind: 'end'; tx: number; commit: boolean }
  | { kind: 'close' }
);

/** What the database's thread starts with. */
export interface ThreadStart {
  opts: PGliteOptions;
  /** a copy of the image into the folder was started: wait for the message that it is done */
  filling: boolean;
}

/** Its answer; id 0 tells that the database is open (or why not). */
export interface ThreadReply {
  id: number;
  result?: unknown;
  error?: { message: string; name?: string; [field: string]: unknown };
}

/** What id 0 carries once the database is open. */
export interface OpenReply {
  marks: Record<string, number>;
  /** the compiled WebAssembly, kept for the next store this process opens */
  wasm: WebAssembly.Module;
}

type Ask = {
  [K in ThreadRequest['kind']]: Omit<Extract<ThreadRequest, { kind: K }>, 'id'>;
}[ThreadRequest['kind']];

/**
 * The worker's module beside this one: JavaScript once built, TypeScript under tsx and the tests,
 * where the thread registers tsx's loader before loading it.
 */
function startWorker(start: ThreadStart): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const tsx = pathToFileURL(
      createRequire(here)
        .resolve('tsx/esm/api')
        .replace(/\.cjs$/, '.mjs'),
    ).href;
    const entry = new URL('./pglite_worker.ts', here).href;
    const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(boot, { eval: true, workerData: start });
  }
  // the built server: this code sits in dist/server or in one of its chunks
  for (const candidate of ['./pglite_worker.js', '../pglite_worker.js']) {
    const url = new URL(candidate, here);
    if (fs.existsSync(url)) return new Worker(url, { workerData: start });
  }
  throw new Error('The embedded database thread (pglite_worker.js) is missing from the build');
}

const asError = (e: NonNullable<ThreadReply['error']>): Error => {
  const { message, name, ...fields } = e;
  const err = Object.assign(new Error(message), fields);
  if (name) err.name = name;
  return err;
};

/**
 * The embedded database on a worker thread: each statement is a message to it and its rows come
 * back, so PGlite's work and each commit's flush no longer hold the server's thread, whose
 * connections are read and answered meanwhile. The folder's lock is this process's, taken here.
 */
export async function openPGliteThread(opts: PGliteOptions): Promise<Backend> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const unlock = lockDataDir(opts.dataDir);
  let worker: Worker;
  let filled: Promise<boolean>;
  try {
    // Three things at once: the image copies into a new folder on a thread of its own, the
    // database's thread loads its modules and compiles PGlite's WebAssembly, and this thread goes
    // on loading the server. A module compiled already (by an earlier store of this process) is
    // handed over instead.
    filled = seedFromImage(opts.dataDir, opts.image);
    const wasm = await compiledWasm()?.catch(() => undefined);
    const forThread: PGliteOptions = { ...opts, ...(wasm ? { wasm } : {}) };
    delete forThread.image;
    worker = startWorker({ opts: forThread, filling: !!opts.image });
  } catch (err) {
    unlock();
    throw err;
  }
  const waiting = new Map<number, { resolve(v: unknown): void; reject(err: unknown): void }>();
  let asked = 0;
  let stopped: Error | undefined;

  // the thread keeps the process alive only while an answer is awaited
  const settled = () => {
    if (waiting.size === 0) worker.unref();
  };
  const stop = (err: Error) => {
    stopped ??= err;
    for (const w of waiting.values()) w.reject(stopped);
    waiting.clear();
  };
  worker.on('message', (reply: ThreadReply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    settled();
    if (reply.error) w.reject(asError(reply.error));
    else w.resolve(reply.result);
  });
  worker.on('error', (err) =>
    stop(new Error(`The embedded database stopped: ${err.message}`, { cause: err })),
  );
  worker.on('exit', (code) => stop(new Error(`The embedded database stopped (exit ${code})`)));

  function ask<T>(request: Ask, id = ++asked): Promise<T> {
    if (stopped) return Promise.reject(stopped);
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ ...request, id } as ThreadRequest);
    });
  }

  try {
    // the worker tells at id 0 once its database is open, with the marks of its start
    const opened = new Promise<unknown>((resolve, reject) => {
      waiting.set(0, { resolve, reject });
    });
    const [reply] = await Promise.all([
      opened,
      filled.then(() => opts.image && worker.postMessage('filled')),
    ]);
    const { marks, wasm } = reply as OpenReply;
    addStartMarks(marks);
    keepCompiledWasm(wasm);
  } catch (err) {
    // a copy cut short is made again at the next start (its marker is written last)
    await Promise.allSettled([worker.terminate(), filled]);
    unlock();
    throw err;
  }

  return {
    kind: 'pglite',
    query: <T>(
      text: string,
      params: readonly unknown[] = [],
      o: { prepared?: boolean; writes?: boolean } = {},
    ) => ask<T[]>({ kind: 'query', text, params, prepared: !!o.prepared, writes: !!o.writes }),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const tx = await ask<number>({ kind: 'begin' });
      const q: Queryable = {
        query: <R>(text: string, params: readonly unknown[] = [], o: { prepared?: boolean } = {}) =>
          ask<R[]>({ kind: 'tx', tx, text, params, prepared: !!o.prepared }),
      };
      let result: T;
      try {
        result = await fn(q);
      } catch (err) {
        await ask({ kind: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await ask({ kind: 'end', tx, commit: true });
      return result;
    },
    async close() {
      try {
        if (!stopped) await ask({ kind: 'close' });
      } finally {
        await worker.terminate();
        unlock();
      }
    },
  };
}
