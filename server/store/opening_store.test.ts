import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { StoreStillOpening, whenOpen } from './opening_store.ts';
import type { Change, Store } from './types.ts';

let dir: string;
let real: Store;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-opening-'));
  real = await createStore({ dataDir: dir, image: path.resolve('dist/db-image') });
}, 60_000);
afterAll(async () => {
  // `real` stays unset when `beforeAll` fails, and the folder must still be removed then.
  await real?.close();
  await rm(dir, { recursive: true, force: true });
});

const kind = { kind: 'pglite', sharesThread: false } as const;

describe('a store handed out before it has opened', () => {
  it('runs the calls made meanwhile once open, and hands its listeners over in order', async () => {
    let finish!: (s: Store) => void;
    const store = whenOpen(new Promise<Store>((r) => (finish = r)), kind);
    const heard: string[] = [];
    store.onChange((c: Change) => heard.push(`first ${c.id}`));
    const dropped = store.onChange(() => heard.push('dropped'));
    store.onChange((c: Change) => heard.push(`second ${c.id}`));
    // Cancelled before the opening settles, so this listener is never registered on the real
    // store.
    dropped();
    const written = store.insert('Category', { _id: 'o1', name: 'Wedding', color: '#fff', order: 1 });
    await expect(store.ready()).rejects.toBeInstanceOf(StoreStillOpening);

    // Reactions to one promise run in the order they were attached: the listeners reach the real
    // store before the waiting insert runs, so they hear its change.
    finish(real);
    await written;
    expect(await store.findOne('Category', 'o1')).toMatchObject({ name: 'Wedding' });
    expect(heard).toEqual(['first o1', 'second o1']);
    await expect(store.ready()).resolves.toBeUndefined();
  });

  it('fails the calls made meanwhile as its opening failed, and closes without throwing', async () => {
    let fail!: (err: Error) => void;
    const store = whenOpen(new Promise<Store>((_, reject) => (fail = reject)), kind);
    const read = store.find('Category', {});
    fail(new Error('The data folder is in use'));
    await expect(read).rejects.toThrow('in use');
    // Once the opening has failed, `ready` rejects with that failure instead of
    // `StoreStillOpening`.
    await expect(store.ready()).rejects.toThrow('in use');
    await expect(store.close()).resolves.toBeUndefined();
  });
});
