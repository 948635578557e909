/**
 * The embedded database on a thread of its own (see pglite_thread.ts): statements, prepared
 * statements, group commit and the flush of each commit run here, so the server's own thread
 * keeps reading and answering its connections meanwhile.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { compileWasm, readFsBundle } from './pglite_wasm.ts';
import type { Queryable } from './types.ts';
import type { Backend } from './store.ts';
import type { OpenReply, ThreadReply, ThreadRequest, ThreadStart } from './pglite_thread.ts';
import { markStart, startMarks } from '../start_marks.ts';

const port = parentPort!;

/** An error as it crosses the thread: its message and the fields callers read (code, constraint…). */
function plainError(err: unknown): ThreadReply['error'] {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err)) if (v === null || typeof v !== 'object') fields[k] = v;
  return { ...fields, name: err.name, message: err.message };
}

interface OpenTransaction {
  q: Queryable;
  end(commit: boolean): void;
}

const ROLLED_BACK = Symbol('rolled back');

async function serve(backend: Backend) {
  const transactions = new Map<number, OpenTransaction>();
  let made = 0;

  const endings = new Map<number, { resolve(): void; reject(err: unknown): void }>();

  /** BEGIN now; the statements come one message at a time; COMMIT or ROLLBACK at its end. */
  function begin(): Promise<number> {
    const id = ++made;
    return new Promise((begun, failed) => {
      let started = false;
      backend
        .transaction(
          (q) =>
            new Promise<void>((resolve, reject) => {
              started = true;
              transactions.set(id, { q, end: (commit) => (commit ? resolve() : reject(ROLLED_BACK)) });
              begun(id);
            }),
        )
        .then(
          () => settle(id),
          (err: unknown) => (started ? settle(id, err === ROLLED_BACK ? undefined : err) : failed(err)),
        );
    });
  }

  /** Answers the end of a transaction once its COMMIT (or ROLLBACK) has returned. */
  function settle(id: number, err?: unknown) {
    const ending = endings.get(id);
    transactions.delete(id);
    endings.delete(id);
    if (err === undefined) ending?.resolve();
    else ending?.reject(err);
  }

  async function handle(req: ThreadRequest): Promise<unknown> {
    switch (req.kind) {
      case 'query':
        return backend.query(req.text, req.params, { prepared: req.prepared, writes: req.writes });
      case 'begin':
        return begin();
      case 'tx': {
        const tx = transactions.get(req.tx);
        if (!tx) throw new Error('The transaction has ended');
        return tx.q.query(req.text, req.params, { prepared: req.prepared });
      }
      case 'end': {
        const tx = transactions.get(req.tx);
        if (!tx) throw new Error('The transaction has ended');
        const ended = new Promise<void>((resolve, reject) => endings.set(req.tx, { resolve, reject }));
        tx.end(req.commit);
        return ended;
      }
      case 'close':
        await backend.close();
        return null;
    }
  }

  port.on('message', (req: ThreadRequest) => {
    handle(req).then(
      (result) => port.postMessage({ id: req.id, result } satisfies ThreadReply),
      (err: unknown) => port.postMessage({ id: req.id, error: plainError(err) } satisfies ThreadReply),
    );
  });
}

const { opts, filling } = workerData as ThreadStart;
// the first message, when the server's thread is filling the folder from the image, tells it is done
const filled = filling ? new Promise<void>((resolve) => port.once('message', () => resolve())) : undefined;
// PGlite's WebAssembly compiles on V8's threads, and its files are read, while the database's own
// modules load
if (!opts.wasm) compileWasm().catch(() => undefined);
readFsBundle();
const { openPGliteDatabase } = await import('./pglite.ts');
markStart('database thread loaded');
openPGliteDatabase(opts, filled).then(
  async (backend) => {
    const module = opts.wasm ?? (await compileWasm());
    void serve(backend);
    const reply: OpenReply = { marks: startMarks(), wasm: module };
    port.postMessage({ id: 0, result: reply } satisfies ThreadReply);
  },
  (err: unknown) => port.postMessage({ id: 0, error: plainError(err) } satisfies ThreadReply),
);
