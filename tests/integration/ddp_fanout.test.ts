import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../server/store/types.ts';
import { TestClient, openTempStore, startDdpServer, type TestServer } from './ddp_support.ts';

let store: Store;
let cleanup: () => Promise<void>;
let server: TestServer;
let reads = 0;

const SESSIONS = 200;
const INVITATIONS = ['inv0', 'inv1', 'inv2', 'inv3'];

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  // Count what the live queries ask of the store.
  const counted = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if ((key === 'find' || key === 'findOne') && typeof value === 'function') {
        return (...args: unknown[]) => {
          reads++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  server = await startDdpServer(counted);
  server.ddp.publish('guestsOf', (_ctx, invitation) => ({
    collection: 'InvitationGuest',
    selector: { invitation },
  }));
  for (const [i, invitation] of INVITATIONS.entries()) {
    for (let g = 0; g < 5; g++) {
      await store.insert('InvitationGuest', {
        _id: `ig${i}-${g}`,
        invitation,
        guest: `g${g}`,
        riel: 0,
        dollar: 0,
        joined: false,
      });
    }
  }
}, 60_000);

afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

describe('many sessions following the same invitations', () => {
  it('re-reads each changed record once, not once per session, and every follower hears of it', async () => {
    const clients = await Promise.all(Array.from({ length: SESSIONS }, () => TestClient.connect(server.url)));
    try {
      const before = reads;
      await Promise.all(
        clients.map(async (c, n) => {
          c.send({ msg: 'sub', id: 's', name: 'guestsOf', params: [INVITATIONS[n % INVITATIONS.length]] });
          await c.next((f) => f.msg === 'ready');
        }),
      );
      // Identical cursors share one observer: one first read per invitation.
      expect(reads - before).toBe(INVITATIONS.length);

      const changesBefore = reads;
      const writes = 20;
      for (let w = 0; w < writes; w++) {
        await store.update('InvitationGuest', `ig${w % INVITATIONS.length}-0`, {
          $set: { riel: 1000 * (w + 1) },
        });
      }
      await Promise.all(
        clients.map((c, n) => {
          const inv = n % INVITATIONS.length;
          const lastRiel = 1000 * (writes - INVITATIONS.length + inv + 1);
          return c.next(
            (f) =>
              f.msg === 'changed' &&
              f.id === `ig${inv}-0` &&
              (f.fields as { riel: number }).riel === lastRiel,
          );
        }),
      );
      expect(reads - changesBefore).toBeLessThanOrEqual(writes);
    } finally {
      for (const c of clients) c.close();
    }
  });
});
