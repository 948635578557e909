/*
 * Runs a server whose store promise the test settles itself, and checks what clients get before
 * and after that moment. serverWhileOpening passes the pending promise to startServer and polls
 * /healthz, so both tests begin with a listening server that has no store. The first test then
 * fulfils the promise and expects the waiting method call to be answered. The second rejects it
 * and expects the start to fail and the port to stop answering. Both work under one temporary
 * root, with a data folder name of their own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import { createStore, type Store } from '../../server/store/index.ts';
import { TestClient } from './ddp_support.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, which is passed on after the probe has closed so
    // that the server can bind it. The tests need the number before startServer's promise settles.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** A store whose opening the test finishes when it chooses. */
function heldOpening() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let finish!: (store: Store) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<Store>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

let root: string;
let clientDir: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-early-'));
  clientDir = path.join(root, 'client');
  await mkdir(clientDir);
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmora</title>');
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function serverWhileOpening(name: string) {
  const port = await freePort();
  const dataDir = path.join(root, name);
  const opening = heldOpening();
  const started = startServer({ port, host: '127.0.0.1', dataDir, clientDir }, { store: opening.promise });
  // settled by each test; kept from being an unhandled rejection meanwhile
  started.catch(() => undefined);
  const base = `http://127.0.0.1:${port}`;
  // A refused connection makes fetch reject, which counts as not up yet. The loop has no limit of
  // its own and relies on the test's timeout.
  for (;;) {
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { base, dataDir, opening, started };
}

describe('a server whose store is still opening', () => {
  it('serves the start page and waits with the store calls until the store is open', async () => {
    const { base, dataDir, opening, started } = await serverWhileOpening('slow');
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Velmora</title>');
    // a load balancer sends no phones yet
    const early = await fetch(`${base}/readyz`);
    expect(early.status).toBe(503);

    const phone = await TestClient.connect(`${base.replace('http', 'ws')}/websocket`);
    let opened = false;
    // the answer waits for the store this test opens below, which takes seconds on a busy machine
    const answer = phone
      .call('getCategoryOptions', [{}], undefined, 30_000)
      .then((frames) => ({ frames, opened }));
    const store = await createStore({ dataDir, image: path.resolve('dist/db-image') });
    await store.insert('Category', { _id: 'c1', name: 'Wedding', color: '#fff', order: 1 });
    // Set before the store is handed over: an answer that came too early would have captured false
    // in its then callback.
    opened = true;
    opening.finish(store);

    const { frames, opened: openWhenAnswered } = await answer;
    expect(openWhenAnswered).toBe(true);
    const result = frames.find((f) => f.msg === 'result');
    expect(result?.error).toBeUndefined();
    expect(result?.result).toEqual(expect.arrayContaining([{ label: 'Wedding', value: 'c1' }]));

    const server = await started;
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    phone.close();
    await server.close();
  }, 60_000);

  it('stops listening and fails its start when the store cannot open, after telling the waiting phones', async () => {
    const { base, opening, started } = await serverWhileOpening('broken');
    const phone = await TestClient.connect(`${base.replace('http', 'ws')}/websocket`);
    phone.send({ msg: 'method', id: 'm1', method: 'getCategoryOptions', params: [{}] });
    opening.fail(new Error('The data folder is in use by process 42'));

    await expect(started).rejects.toThrow('in use by process 42');
    // the call is not left hanging: it is refused or its connection closes
    await Promise.race([
      phone.next((f) => f.msg === 'result' && f.id === 'm1').catch(() => undefined),
      phone.waitClosed(),
    ]);
    // fetch resolves for any HTTP status, even an error, so a rejection here means that no server
    // answered on the port.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  }, 60_000);
});
