/**
 * A real server in a process of its own, for tests whose own process is a DOM environment. It
 * prints `{"port": N}`, then answers EJSON lines `{id, op, args}` on stdin with `{id, result}` or
 * `{id, error}`: the test's way to seed and change data as the server's own code would.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parse, stringify } from '../../ddp/ejson.ts';
import { startServer } from '../../server/app.ts';
import type { Doc, Modifier, StoreCollection } from '../../server/store/types.ts';

const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-tables-ui-'));
const server = await startServer({ port: 0, dataDir });

type Role = 'admin' | 'agent' | 'partner' | 'family' | 'printing';
const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  createAccount: (username: string, password: string, roles: Role[]) =>
    server.accounts.createAccount(username, password, roles),
  insert: (collection: StoreCollection, doc: Doc) => server.store.insert(collection, doc),
  update: (collection: StoreCollection, id: string, modifier: Modifier) =>
    server.store.update(collection, id, modifier),
  remove: (collection: StoreCollection, id: string) => server.store.remove(collection, id),
};

async function stop() {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, op, args } = parse(line) as { id: number; op: string; args: never[] };
  const fn = ops[op];
  const run = fn ? fn(...args) : Promise.reject(new Error(`unknown op ${op}`));
  run.then(
    (result) => process.stdout.write(`${stringify({ id, result: result ?? null })}\n`),
    (err: unknown) => process.stdout.write(`${stringify({ id, error: String(err) })}\n`),
  );
});
lines.on('close', () => void stop());
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
