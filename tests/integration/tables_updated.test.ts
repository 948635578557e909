/*
 * Checks the order of two messages that an insert sends back over a live connection: the change to
 * an open table page has to arrive ahead of the method's `updated`. One client signs up, files a
 * host profile, subscribes to a page of guests and then inserts three of them, and the frames
 * gathered by each insert are searched for both messages.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_PAGE_COLLECTION, TABLE_PAGE_SET } from '../../config/list_tables/index.ts';
import { startTestServer } from './support/test_server.ts';
import { TestClient, type Frame } from './ddp_support.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

const result = (frames: Frame[]) => frames.find((f) => f.msg === 'result')?.result as { id: string };
const pageChange = (f: Frame) => f.msg === 'changed' && f.collection === TABLE_PAGE_COLLECTION;

describe("a method's `updated` and the open table pages", () => {
  it('comes only after the page record has followed the write', async () => {
    const c = await TestClient.connect(`ws://127.0.0.1:${server.port}/websocket`);
    try {
      const digest = createHash('sha256').update('secret1').digest('hex');
      const { id: userId } = result(
        await c.call('createUser', [{ username: '012 555 111', password: { digest, algorithm: 'sha-256' } }]),
      );
      await c.call('/Partners/insert', [
        { _id: 'updatedHostProf01', account: userId, name: 'Host', phone: '1' },
      ]);
      c.send({
        msg: 'sub',
        id: 'page',
        name: TABLE_PAGE_SET,
        params: ['Guest', {}, [['phone', -1]], 0, 10, '', 'p1'],
      });
      await c.next((f) => f.msg === 'ready' && (f.subs as string[]).includes('page'));

      // The page is asked for by phone, highest first, and these phones rise, so each new guest
      // belongs at its top.
      for (const phone of ['011', '012', '013']) {
        const frames = await c.call('/Guest/insert', [
          { _id: `updatedGuest${phone}00`, partner: 'updatedHostProf01', title: 'Mr', name: 'Dara', phone },
        ]);
        const change = frames.findIndex(pageChange);
        // A page change that never came gives -1, which could pass the comparison below, so its
        // presence is checked first.
        expect(change, JSON.stringify(frames)).toBeGreaterThanOrEqual(0);
        expect(change).toBeLessThan(frames.findIndex((f) => f.msg === 'updated'));
      }
    } finally {
      c.close();
    }
  });
});
