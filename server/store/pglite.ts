import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { lockDataDir } from './data_dir_lock.ts';
import { seedFromImage } from './pglite_image.ts';
import { compileWasm, takeFsBundle } from './pglite_wasm.ts';
import { createGroupCommit } from './group_commit.ts';
import { asQueryable, PGLITE_EXTENSIONS } from './pglite_query.ts';
import { createPreparedRunner } from './pglite_prepared.ts';
import { applySchema } from './schema.ts';
import type { Backend } from './store.ts';
import { logger } from '../log.ts';
import { markStart } from '../start_marks.ts';

const log = logger('store');

export interface PGliteOptions {
  dataDir: string;
  /**
   * Flush the write-ahead log to the disk at every commit (default true). Without it a killed
   * process still keeps every acknowledged write, but a power loss may take the latest ones.
   */
  flush?: boolean;
  /** an initialised empty cluster to copy into a new folder, instead of running initdb */
  image?: string;
  /** PGlite's WebAssembly compiled already (by another thread of this process) */
  wasm?: WebAssembly.Module;
}

interface NodeFsStream {
  nfd?: number;
}

/**
 * PGlite starts PostgreSQL with fsync off, and its Node file system has no fsync at all. With
 * `flush`, PostgreSQL runs with fsync on and `wal_sync_method=fsync`, and the file system's fsync
 * is given the real one, so that a COMMIT returns only once its log record is on the disk.
 */
function startParams(flush: boolean): string[] {
  const defaults = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  if (!flush) return defaults;
  return [...defaults.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'];
}

function enableFsync(db: PGlite): void {
  const nodefs = (db as unknown as { Module?: { NODEFS?: { stream_ops?: Record<string, unknown> } } }).Module
    ?.NODEFS;
  if (!nodefs?.stream_ops)
    throw new Error('PGlite: its Node file system was not found; cannot flush commits');
  nodefs.stream_ops.fsync = (stream: NodeFsStream) => {
    if (stream.nfd !== undefined) fs.fsyncSync(stream.nfd);
    return 0;
  };
}

/**
 * The folder as PGlite's own Node file system sees it, once `ready` has settled: PGlite asks for
 * it only after it has set up its WebAssembly, its bundled files and its links, and just before
 * PostgreSQL reads the folder, so that all that runs while the image is still being copied in.
 */
class FolderWhenReady extends NodeFS {
  constructor(
    dataDir: string,
    private readonly ready: Promise<unknown>,
  ) {
    super(dataDir);
  }

  override async initialSyncFs(): Promise<void> {
    await this.ready;
    markStart('folder ready');
  }
}

/** The embedded PostgreSQL under `dataDir`: one connection, so statements run one at a time. */
export async function openPGlite(opts: PGliteOptions): Promise<Backend> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const unlock = lockDataDir(opts.dataDir);
  try {
    const backend = await openPGliteDatabase(opts);
    return {
      ...backend,
      async close() {
        try {
          await backend.close();
        } finally {
          unlock();
        }
      },
    };
  } catch (err) {
    unlock();
    throw err;
  }
}

/**
 * The same, on a folder this process has locked already (see `lockDataDir`). `filled` is a copy of
 * the image into the folder that another thread has started, waited for before PostgreSQL reads it.
 */
export async function openPGliteDatabase(opts: PGliteOptions, filled?: Promise<unknown>): Promise<Backend> {
  const flush = opts.flush ?? true;
  fs.mkdirSync(opts.dataDir, { recursive: true });
  let db: PGlite | undefined;
  try {
    const ready = filled ?? seedFromImage(opts.dataDir, opts.image);
    // a copy that fails is told by PGlite's start; this only keeps it from going unhandled first
    ready.catch(() => undefined);
    const pgliteWasmModule = await (opts.wasm ? Promise.resolve(opts.wasm) : compileWasm()).finally(() =>
      markStart('wasm compiled'),
    );
    db = await PGlite.create({
      fs: new FolderWhenReady(opts.dataDir, ready),
      startParams: startParams(flush),
      extensions: PGLITE_EXTENSIONS,
      pgliteWasmModule,
      fsBundle: takeFsBundle(),
    });
    markStart('database started');
    if (flush) {
      enableFsync(db);
      // what initdb and the start wrote without fsync is made durable once
      await db.query('CHECKPOINT');
      markStart('first checkpoint');
    }
    await db.transaction((tx) => applySchema(asQueryable(tx), 'pglite'));
    markStart('schema checked');
  } catch (err) {
    // the failure that matters is the one thrown below
    await db?.close().catch((err: unknown) => log.debug({ err }, 'The half-opened database did not close'));
    throw err;
  }
  const open = db;
  const prepared = createPreparedRunner(open);
  const direct = asQueryable(open, prepared.run);
  // writes of many connections share a commit, and so a flush: one flush at a time holds the thread
  const group = createGroupCommit({
    alone: (s) => direct.query(s.text, s.params, { prepared: s.prepared }),
    together: (fn) =>
      open.transaction(async (tx) => {
        const q = asQueryable(tx, prepared.runInTransaction);
        await fn((s) => q.query(s.text, s.params, { prepared: s.prepared }));
      }),
  });
  return {
    kind: 'pglite',
    sharesThread: true,
    query<T>(
      text: string,
      params: readonly unknown[] = [],
      opts: { prepared?: boolean; writes?: boolean } = {},
    ) {
      if (opts.writes) return group.submit<T>({ text, params, prepared: !!opts.prepared });
      return direct.query<T>(text, params, opts);
    },
    transaction: (fn) => open.transaction((tx) => fn(asQueryable(tx, prepared.runInTransaction))),
    close: () => open.close(),
  };
}
