import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// PGlite's files, found without loading PGlite itself (the server's thread never runs it)
const pgliteDist = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));

let compiled: Promise<WebAssembly.Module> | undefined;

/** PGlite's WebAssembly, compiled once per thread as PGlite does itself; a failure is not kept. */
export function compileWasm(): Promise<WebAssembly.Module> {
  compiled ??= fs.promises
    .readFile(path.join(pgliteDist, 'pglite.wasm'))
    .then((bytes) => WebAssembly.compile(bytes))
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

/** PGlite's file system bundle, read by PGlite straight from the file when it starts. */
export const openFsBundle = (): Promise<Blob> => fs.openAsBlob(path.join(pgliteDist, 'pglite.data'));
