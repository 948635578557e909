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
import { logger } from '../log.ts';

const log = logger('store');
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

/** One database thread and the answers it owes. */
interface Thread {
  worker: Worker;
  ask<T>(request: Ask): Promise<T>;
  /** why it stopped, once it has */
  stopped?: Error;
}

/**
 * Starts a thread and waits for its database to open (and for the image's copy into the folder,
 * `filled`, told to it once done); a thread that cannot open is ended.
 */
async function launch(
  start: ThreadStart,
  filled: Promise<unknown>,
  onStop: (thread: Thread) => void,
): Promise<{ thread: Thread; opened: OpenReply }> {
  const worker = startWorker(start);
  const waiting = new Map<number, { resolve(v: unknown): void; reject(err: unknown): void }>();
  let asked = 0;
  // the thread keeps the process alive only while an answer is awaited
  const settled = () => {
    if (waiting.size === 0) worker.unref();
  };
  const thread: Thread = {
    worker,
    ask<T>(request: Ask): Promise<T> {
      if (thread.stopped) return Promise.reject(thread.stopped);
      const id = ++asked;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.ref();
        worker.postMessage({ ...request, id } as ThreadRequest);
      });
    },
  };
  const stop = (err: Error) => {
    if (thread.stopped) return;
    thread.stopped = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    onStop(thread);
  };
  // Answers reach their callers once per turn of the event loop, after the turn's I/O. Handed over
  // in the port's own callback, a caller's next statement could be answered while that callback
  // still runs (it goes on as long as messages keep coming), so a busy database would hold the
  // loop in it for a hundred milliseconds, with every connection and timer waiting.
  const due: (() => void)[] = [];
  const handOver = () => {
    for (const answer of due.splice(0)) answer();
  };
  worker.on('message', (reply: ThreadReply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    settled();
    if (due.push(() => (reply.error ? w.reject(asError(reply.error)) : w.resolve(reply.result))) === 1)
      setImmediate(handOver);
  });
  worker.on('error', (err) =>
    stop(new Error(`The embedded database stopped: ${err.message}`, { cause: err })),
  );
  worker.on('exit', (code) => stop(new Error(`The embedded database stopped (exit ${code})`)));
  try {
    // the worker tells at id 0 once its database is open, with the marks of its start
    const opened = new Promise<unknown>((resolve, reject) => {
      waiting.set(0, { resolve, reject });
    });
    const [reply] = await Promise.all([
      opened,
      filled.then(() => start.filling && worker.postMessage('filled')),
    ]);
    return { thread, opened: reply as OpenReply };
  } catch (err) {
    // a copy cut short is made again at the next start (its marker is written last)
    await Promise.allSettled([worker.terminate(), filled]);
    throw err;
  }
}

/** What the caller of a statement the stopped thread held is told. */
const lostCall = (cause: Error) =>
  new Error(
    `${cause.message}; the call may not have been completed, and the database is being opened again`,
    {
      cause,
    },
  );

/**
 * The embedded database on a worker thread: each statement is a message to it and its rows come
 * back, so PGlite's work and each commit's flush no longer hold the server's thread, whose
 * connections are read and answered meanwhile. The folder's lock is this process's, taken here.
 *
 * A thread that stops (a crash of the database, a thread out of memory) fails the calls it held
 * and the transactions open on it; the next call opens the database on a new thread, which
 * recovers the folder from its log as after a kill, so later calls are served again.
 */
export async function openPGliteThread(
  opts: PGliteOptions,
  hooks: { started?(worker: Worker): void } = {},
): Promise<Backend> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const unlock = lockDataDir(opts.dataDir);
  let closing = false;
  let current: Thread | undefined;
  let starting: Promise<Thread> | undefined;
  const onStop = (thread: Thread) => {
    if (closing || current !== thread) return;
    current = undefined;
    log.error(
      { err: thread.stopped },
      'The embedded database thread stopped; it opens again at the next call',
    );
  };
  /** A thread on the folder; the WebAssembly compiled already (by this process) is handed over. */
  const open = async (filling: boolean, filled: Promise<unknown>) => {
    const wasm = await compiledWasm()?.catch(() => undefined);
    const forThread: PGliteOptions = { ...opts, ...(wasm ? { wasm } : {}) };
    delete forThread.image;
    const { thread, opened } = await launch({ opts: forThread, filling }, filled, onStop);
    keepCompiledWasm(opened.wasm);
    hooks.started?.(thread.worker);
    return { thread, opened };
  };
  try {
    // Three things at once: the image copies into a new folder on a thread of its own, the
    // database's thread loads its modules and compiles PGlite's WebAssembly, and this thread goes
    // on loading the server.
    const { thread, opened } = await open(!!opts.image, seedFromImage(opts.dataDir, opts.image));
    addStartMarks(opened.marks);
    current = thread;
  } catch (err) {
    unlock();
    throw err;
  }

  /** The thread serving now, opened again if the last one stopped. */
  function serving(): Promise<Thread> {
    if (current && !current.stopped) return Promise.resolve(current);
    if (closing) return Promise.reject(new Error('The embedded database is closed'));
    // the folder holds its database already: it recovers from its log, with no image to copy
    starting ??= open(false, Promise.resolve())
      .then(({ thread }) => (current = thread))
      .finally(() => (starting = undefined));
    return starting;
  }

  const asked = async <T>(thread: Thread, request: Ask): Promise<T> => {
    try {
      return await thread.ask<T>(request);
    } catch (err) {
      throw thread.stopped && err === thread.stopped ? lostCall(thread.stopped) : err;
    }
  };

  return {
    kind: 'pglite',
    query: async <T>(
      text: string,
      params: readonly unknown[] = [],
      o: { prepared?: boolean; writes?: boolean } = {},
    ) =>
      asked<T[]>(await serving(), {
        kind: 'query',
        text,
        params,
        prepared: !!o.prepared,
        writes: !!o.writes,
      }),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      // a transaction lives on the thread it began on, and ends with it
      const thread = await serving();
      const tx = await asked<number>(thread, { kind: 'begin' });
      const q: Queryable = {
        query: <R>(text: string, params: readonly unknown[] = [], o: { prepared?: boolean } = {}) =>
          asked<R[]>(thread, { kind: 'tx', tx, text, params, prepared: !!o.prepared }),
      };
      let result: T;
      try {
        result = await fn(q);
      } catch (err) {
        await asked(thread, { kind: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await asked(thread, { kind: 'end', tx, commit: true });
      return result;
    },
    async close() {
      closing = true;
      try {
        const thread = current ?? (await starting?.catch(() => undefined));
        if (thread && !thread.stopped) await thread.ask({ kind: 'close' });
        await thread?.worker.terminate();
      } finally {
        unlock();
      }
    },
  };
}
