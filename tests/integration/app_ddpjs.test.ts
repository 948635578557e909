/*
 * Exercises the server through ddp.js, a client library independent of this project, so that a
 * misreading of the protocol shared by both ends of the project's own code would show. One session
 * runs from sign-up to live record changes, each step relying on the account, sign-in or
 * subscription made before it. The recorder collects the client's events, and the test waits for
 * the ones that match.
 */
import { createHash } from 'node:crypto';
import DDP from 'ddp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from './support/test_server.ts';
import { recorder } from './support/ddpjs_recorder.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Computed here with Node's own hash rather than the server's helper, so the two must agree
 * independently.
 */
const password = { digest: createHash('sha256').update('secret1').digest('hex'), algorithm: 'sha-256' };

describe('the service, to an independent DDP client (ddp.js)', () => {
  it('signs up, signs in with a digest, subscribes, writes and sees its records change live', async () => {
    const ddp = new DDP({
      endpoint: `ws://127.0.0.1:${server.port}/websocket`,
      SocketConstructor: WebSocket,
      autoReconnect: false,
    });
    const events = recorder(ddp);
    // A method is finished when both its result and its updated message are in; the latter tells
    // that the data it changed has been sent. Both waits match on the id of this call. A refusal
    // does not throw: it comes back in the error field.
    const call = async (method: string, params: unknown[]) => {
      const id = ddp.method(method, params);
      const result = await events.wait((m) => m.event === 'result' && m.id === id);
      await events.wait((m) => m.event === 'updated' && (m.methods as string[]).includes(id));
      return result;
    };
    try {
      await events.wait((m) => m.event === 'connected');
      const created = await call('createUser', [{ username: '012 777 888', password }]);
      const userId = (created.result as { id: string }).id;
      // The user's own record arrives without any subscription, as a consequence of signing in.
      expect(await events.wait((m) => m.event === 'added' && m.collection === 'users')).toMatchObject({
        id: userId,
        fields: { username: '012 777 888', roles: [] },
      });

      expect((await call('createUser', [{ username: '012 777 888', password }])).error).toMatchObject({
        error: 403,
        reason: 'Username already exists.',
      });
      await call('logout', []);
      await events.wait((m) => m.event === 'removed' && m.collection === 'users');
      // The false digest has the proper length of 64 characters, so it is judged as a password and
      // not refused for its shape.
      expect(
        (
          await call('login', [
            { user: { username: '012 777 888' }, password: { ...password, digest: '0'.repeat(64) } },
          ])
        ).error,
      ).toMatchObject({ error: 403, reason: 'Incorrect password' });
      const signedIn = await call('login', [{ user: { username: '012 777 888' }, password }]);
      expect(signedIn.result).toMatchObject({ id: userId, type: 'password' });

      // The subscription must be ready before the profile is inserted; the added event below is
      // then a live change and not part of the initial records.
      const subId = ddp.sub('signedinPartner', []);
      await events.wait((m) => m.event === 'ready' && (m.subs as string[]).includes(subId));
      const profile = await call('/Partners/insert', [
        { _id: 'profileDdpJs00001', account: userId, name: 'Sok', phone: '012' },
      ]);
      expect(profile.result).toBe('profileDdpJs00001');
      // The limit of 10 was not in the insert, so the server filled it in.
      expect(await events.wait((m) => m.event === 'added' && m.collection === 'Partners')).toMatchObject({
        id: 'profileDdpJs00001',
        fields: { name: 'Sok', account: userId, invitationlimit: 10 },
      });
      // the profile made the account a host
      expect(await events.wait((m) => m.event === 'changed' && m.collection === 'users')).toMatchObject({
        fields: { roles: ['partner'] },
      });

      await call('/Partners/update', [{ _id: 'profileDdpJs00001' }, { $set: { name: 'Sok Dara' } }]);
      expect(await events.wait((m) => m.event === 'changed' && m.collection === 'Partners')).toMatchObject({
        fields: { name: 'Sok Dara' },
      });
      // No invitation was made, and the totals come back as zeros rather than as nothing.
      expect((await call('getInvitationGrandTotalReport', [])).result).toEqual({ dollar: 0, riel: 0 });
    } finally {
      ddp.disconnect();
    }
  });
});
