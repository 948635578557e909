import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// PGlite's files, found without loading PGlite itself (the server's thread never runs it)
const pgliteDist = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));

let compiled: Promise<WebAssembly.Module> | undefined;
let bundle: Blob | undefined;

/**
 * PGlite's WebAssembly, compiled once per thread as PGlite does itself; a failure is not kept.
 * The file is read at once on the calling thread (a few milliseconds from the page cache): queued
 * on libuv's pool it would wait behind a new folder's flushes.
 */
export function compileWasm(): Promise<WebAssembly.Module> {
  compiled ??= Promise.resolve()
    .then(() => WebAssembly.compile(fs.readFileSync(path.join(pgliteDist, 'pglite.wasm'))))
    .catch((err: unknown) => {
      compiled = undefined;
      throw err;
    });
  return compiled;
}

/** Keeps a module compiled on another thread (a compiled module crosses threads as it is). */
export function keepCompiledWasm(module: WebAssembly.Module): void {
  compiled ??= Promise.resolve(module);
}

/** The module when this thread has one ready or on its way, without starting a compile. */
export const compiledWasm = (): Promise<WebAssembly.Module> | undefined => compiled;

/**
 * Reads PGlite's file system bundle ahead of its start, at once for the same reason as its
 * WebAssembly; `takeFsBundle` then hands it over.
 */
export function readFsBundle(): void {
  bundle ??= new Blob([fs.readFileSync(path.join(pgliteDist, 'pglite.data'))]);
}

/** The bundle read ahead, or read now; not kept after, as PGlite reads it once at its start. */
export function takeFsBundle(): Blob {
  readFsBundle();
  const taken = bundle!;
  bundle = undefined;
  return taken;
}
