/*
 * Runs a test server in a child process and turns calls into lines over its pipes: each request
 * goes to stdin with an id, and the answer on stdout carries the same id. The child's first line
 * is different, as it announces the port, and `spawnTestServer` resolves only after reading it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parse, stringify } from '../../ddp/ejson.ts';
import type { Doc, Modifier, StoreCollection } from '../../server/store/types.ts';

/** A server in a child process and the few calls a test seeds it with. */
export interface RemoteServer {
  port: number;
  createAccount(username: string, password: string, roles?: string[]): Promise<string>;
  insert(collection: StoreCollection, doc: Doc): Promise<void>;
  update(collection: StoreCollection, id: string, modifier: Modifier): Promise<number>;
  remove(collection: StoreCollection, id: string): Promise<number>;
  stop(): Promise<void>;
}

const SCRIPT = path.join(import.meta.dirname, 'tables_server_process.ts');

/** `env` adds to this process's environment, e.g. a `DATABASE_URL` that several servers share. */
export async function spawnTestServer(env: Record<string, string> = {}): Promise<RemoteServer> {
  // The tsx loader lets Node run the TypeScript script. `env` is spread last, so a caller can
  // override even `LOG_LEVEL`.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // the child's stdout carries the answers below, so its log stays off it
    env: { ...process.env, LOG_LEVEL: 'silent', ...env },
  });
  // Calls awaiting an answer, by request id, so answers may come back in any order.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    // Fails the start if the child exits before announcing its port; once the promise is resolved,
    // a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the test server exited with ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  // Attached only after the port line was consumed, so this listener sees answers alone. They are
  // read as EJSON, which keeps dates intact where plain JSON would not.
  lines.on('line', (line) => {
    const msg = parse(line) as { id: number; result?: unknown; error?: string };
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.error !== undefined) p?.reject(new Error(msg.error));
    else p?.resolve(msg.result);
  });
  const call = <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // Registered before the write, so the answer always finds its entry.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin!.write(`${stringify({ id, op, args })}\n`);
    });
  return {
    port,
    createAccount: (username, password, roles = []) => call('createAccount', username, password, roles),
    insert: (collection, doc) => call('insert', collection, doc),
    update: (collection, id, modifier) => call('update', collection, id, modifier),
    remove: (collection, id) => call('remove', collection, id),
    stop: () =>
      new Promise<void>((resolve) => {
        // Listens for the exit before ending stdin, and resolves only when the child is gone.
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
