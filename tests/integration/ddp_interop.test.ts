/*
 * Drives the server through the ddp.js library over a `ws` socket, to show that a client with its
 * own implementation of the protocol understands the frames. One session connects, calls a method,
 * subscribes, follows store writes and unsubscribes, while `recorder` collects the client's
 * events. The steps build on each other: `c1` must exist before the subscription and `c2` must
 * come after it, so that both initial and live records are covered.
 */
import DDP from 'ddp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Store } from '../../server/store/types.ts';
import { openTempStore, startDdpServer, type TestServer } from './ddp_support.ts';
import { recorder } from './support/ddpjs_recorder.ts';

let store: Store;
let cleanup: () => Promise<void>;
let server: TestServer;

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  server = await startDdpServer(store);
  server.ddp.methods({ add: (_ctx, a, b) => Number(a) + Number(b) });
  server.ddp.publish('categoriesOrdered', (_ctx, minOrder) => ({
    collection: 'Category',
    selector: { order: { $gte: Number(minOrder) } },
    fields: ['name', 'order'],
  }));
});

afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

describe('an independent DDP client (ddp.js)', () => {
  it('connects, calls a method, and follows a record set live', async () => {
    // Reconnecting is off so that the client does not open a new connection once this one ends.
    const ddp = new DDP({ endpoint: server.url, SocketConstructor: WebSocket, autoReconnect: false });
    // Attached before anything is awaited, so the `connected` event cannot be missed.
    const events = recorder(ddp);
    try {
      await events.wait((m) => m.event === 'connected');

      const callId = ddp.method('add', [2, 3]);
      expect(await events.wait((m) => m.event === 'result' && m.id === callId)).toMatchObject({ result: 5 });
      await events.wait((m) => m.event === 'updated' && (m.methods as string[]).includes(callId));

      await store.insert('Category', { _id: 'c1', name: 'Wedding', color: '#fff', order: 5 });
      const subId = ddp.sub('categoriesOrdered', [1]);
      await events.wait((m) => m.event === 'ready' && (m.subs as string[]).includes(subId));
      // Looked up rather than waited for: the initial records must already have arrived when
      // `ready` does.
      expect(events.seen.find((m) => m.event === 'added')).toMatchObject({
        collection: 'Category',
        id: 'c1',
        fields: { name: 'Wedding', order: 5 },
      });

      await store.insert('Category', { _id: 'c2', name: 'Funeral', color: '#000', order: 2 });
      expect(await events.wait((m) => m.event === 'added' && m.id === 'c2')).toMatchObject({
        fields: { name: 'Funeral', order: 2 },
      });

      await store.update('Category', 'c1', { $set: { name: 'Wedding party' } });
      expect(await events.wait((m) => m.event === 'changed' && m.id === 'c1')).toMatchObject({
        fields: { name: 'Wedding party' },
      });

      // Out of the selector counts as removed, as does a deletion.
      await store.update('Category', 'c2', { $set: { order: 0 } });
      await events.wait((m) => m.event === 'removed' && m.id === 'c2');
      // `c1` still matches the selector here, so its `removed` can only come from the deletion.
      await store.remove('Category', 'c1');
      await events.wait((m) => m.event === 'removed' && m.id === 'c1');

      ddp.unsub(subId);
      await events.wait((m) => m.event === 'nosub' && m.id === subId);
    } finally {
      ddp.disconnect();
    }
  });
});
