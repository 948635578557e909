/*
 * Checks the limits that keep one client from crowding out the rest: frame size before sign-in,
 * refused frames, connections per address and per account, records held by live sets, and the
 * order of store work. The shared world runs with the small caps below, and its clients choose
 * their address through a header, so that a test meets only the cap it is about. The store work
 * test opens a second world without those caps. Connections made through the client helper are
 * collected and closed before the shared world is.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { randomId } from '../../ddp/random_id.ts';
import { readFairShare } from '../../server/config.ts';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { CallError, DdpTestClient } from './support/ddp_test_client.ts';

// small caps, so that a test reaches them; the server believes X-Forwarded-For from 127.0.0.1,
// so each test's clients come from addresses of their own
const share = readFairShare({
  TRUST_PROXY: 'loopback',
  MAX_CONNECTIONS_PER_ADDRESS: '4',
  MAX_CONNECTIONS_PER_ACCOUNT: '3',
  MAX_REFUSED_FRAMES: '5',
  MAX_LIVE_RECORDS: '25',
  MAX_LIVE_RECORDS_PER_ACCOUNT: '40',
});

let world: World;
let host: Actor;
let addresses = 0;
const opened: DdpTestClient[] = [];

beforeAll(async () => {
  world = await openWorld({ fairShare: share });
  host = await world.actor();
}, 60_000);

afterAll(async () => {
  for (const c of opened) c.close();
  await world.close();
});

/** A client from an address of its own (or the one given). */
async function client(address = `203.0.113.${++addresses}`): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(world.url, { 'X-Forwarded-For': address });
  opened.push(c);
  return c;
}

/** The HTTP status an upgrade from `address` is answered with. */
function upgradeStatus(address: string): Promise<number> {
  // Whichever event comes first settles the promise, and later ones have no effect. With a
  // listener on unexpected-response, ws hands over the plain HTTP answer, so a refusal such as 429
  // can be read as a status.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${world.url.replace('http', 'ws')}/websocket`, {
      headers: { 'X-Forwarded-For': address },
    });
    ws.once('open', () => {
      // Closed at once, so that a probe that got in does not keep a place under the address cap.
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Gives the close code, or 'open' if the connection has not closed within a second.
 */
const closeCode = (c: DdpTestClient) =>
  Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), 1000))]);

describe('frames before sign-in', () => {
  it('are refused past a few KB with 1009, unread; once signed in the same frame is taken', async () => {
    const visitor = await client();
    visitor.sendRaw(
      JSON.stringify({ msg: 'method', id: 'big', method: 'scanQrcodeGuest', params: ['x'.repeat(100_000)] }),
    );
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await visitor.closed).toBe(1009);

    const signedIn = await client();
    await signedIn.login(host.phone, host.password);
    const refusal = await signedIn.refusal('scanQrcodeGuest', 'x'.repeat(100_000));
    // A CallError means the method itself answered, so the frame of about 100 KB was read.
    expect(refusal).toBeInstanceOf(CallError);
    expect(await closeCode(signedIn)).toBe('open');
    signedIn.close();
  });

  it('a connection that sends nothing but refused frames is closed; one refused now and then is not', async () => {
    const noise = await client();
    // Exactly MAX_REFUSED_FRAMES in a row, with no accepted frame between them.
    for (let i = 0; i < 5; i++) noise.sendRaw('{"msg":"nonsense"}');
    expect(await noise.closed).toBe(1008);

    const clumsy = await client();
    // Eight refused frames are more than the cap of 5, but an accepted ping follows each one, so
    // they must not add up as a plain total.
    for (let i = 0; i < 8; i++) {
      clumsy.sendRaw('{"msg":"nonsense"}');
      clumsy.sendRaw('{"msg":"ping"}');
    }
    // The call goes out after the sixteen frames on the same connection, so its 404 answer shows
    // that the server went through them and still serves this client.
    expect(await clumsy.call('scanQrcodeGuest', 'none').catch((e: CallError) => e.error)).toBe(404);
    expect(await closeCode(clumsy)).toBe('open');
  });
});

describe('connections', () => {
  it('from one address are capped (429), while other addresses are taken; a closed one frees its place', async () => {
    const address = '198.51.100.7';
    const four = await Promise.all([1, 2, 3, 4].map(() => client(address)));
    expect(await upgradeStatus(address)).toBe(429);
    expect(await upgradeStatus('198.51.100.8')).toBe(101);
    four[0]!.close();
    await four[0]!.closed;
    // Polled, because the server may free the place a little after the client sees its own close.
    await expect.poll(() => upgradeStatus(address)).toBe(101);
  });

  it('signed in to one account are capped with a clear refusal that keeps the sign-in', async () => {
    const owner = await world.actor();
    // The owner's own client holds one place, so these two fill the account's cap of 3. Each has a
    // separate address, which keeps the address cap out of it.
    const more = [await client(), await client()];
    for (const c of more) await c.login(owner.phone, owner.password);
    const extra = await client();
    await expect(extra.login(owner.phone, owner.password)).rejects.toMatchObject({
      error: 'too-many-connections',
      details: { code: 'tooManyConnections', limit: 3 },
    });
    expect(extra.userId).toBeNull();
    more[0]!.close();
    await more[0]!.closed;
    // Tries the same refused connection again until a place is free. Both outcomes become plain
    // values, so that a refusal is one more round of the poll and not an error.
    await expect
      .poll(() =>
        extra.login(owner.phone, owner.password).then(
          () => 'in',
          () => 'out',
        ),
      )
      .toBe('in');
  });
});

describe('records held by live sets', () => {
  // Makes an invitation with the given number of cards, written straight to the store in one go
  // instead of one client call each. The guest ids are random and point to no Guest record.
  async function invitationOf(size: number) {
    const invitation = await host.insert('Invitation', {
      partner: host.profileId,
      title: 'Wedding',
      note: 'n',
    });
    await world.server.store.insertMany(
      'InvitationGuest',
      Array.from({ length: size }, (_, i) => ({
        _id: randomId(),
        partner: host.profileId,
        invitation,
        guest: randomId(),
        title: 'Mr',
        name: `Guest ${i}`,
        phone: `0${i}`,
        riel: 0,
        dollar: 0,
      })),
    );
    return invitation;
  }

  it('past the cap end the set that passed it with too-many-records, and its records are taken back', async () => {
    const small = await invitationOf(10);
    const big = await invitationOf(20);
    const door = await client();
    await door.login(host.phone, host.password);
    expect((await door.subscribe('InvitationDoorGuests', small)).error).toBeUndefined();
    // 10 cards and the account's own record make 11 held; 20 more would make 31, past the
    // connection's cap of 25.
    const refused = await door.subscribe('InvitationDoorGuests', big);
    expect(refused.error).toMatchObject({
      error: 'too-many-records',
      details: { code: 'tooManyRecords', limit: 25 },
    });
    // Waits for the records of the refused set to be taken back, leaving the 10 of the first.
    await door.waitFor(() => door.ids('InvitationGuest').length === 10);
    // the first set stands; the account's own record counts too, which leaves room for 14
    expect((await door.subscribe('InvitationDoorGuests', await invitationOf(14))).error).toBeUndefined();

    // the account's connections together: another phone of the host is refused while this one holds 25
    const another = await client();
    await another.login(host.phone, host.password);
    // On its own this connection would hold 17 + 1 = 18, under its cap of 25. Together with the 25
    // of the other phone that is at least 43, past the account's cap of 40.
    const seventeen = await invitationOf(17);
    expect((await another.subscribe('InvitationDoorGuests', seventeen)).error).toMatchObject({
      error: 'too-many-records',
    });
    door.close();
    await door.closed;
    await expect
      .poll(async () => (await another.subscribe('InvitationDoorGuests', seventeen)).error)
      .toBeUndefined();
  });
});

describe('store work of many connections of one client', () => {
  it("does not hold another client's single save behind all of its own", async () => {
    // a world of its own, with room for thirty connections of one account
    const own = await openWorld();
    try {
      const [a, b] = [await own.actor(), await own.actor()];
      // One password sign-in yields the token with which the thirty connections resume, so they
      // all belong to the same account.
      const { token } = await a.client.call<{ token: string }>('login', {
        user: { username: a.phone },
        password: { digest: createHash('sha256').update(a.password).digest('hex'), algorithm: 'sha-256' },
      });
      const many = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const c = await DdpTestClient.connect(own.url);
          await c.call('login', { resume: token });
          return c;
        }),
      );
      const order: string[] = [];
      // Notes the ids of guests in the order in which the store reports their changes, which the
      // check below reads.
      const stop = own.server.store.onChange((c) => c.collection === 'Guest' && order.push(c.id));
      const guest = (owner: Actor) => ({
        _id: randomId(),
        partner: owner.profileId,
        title: 'Mr',
        name: 'G',
        phone: randomId(),
      });
      // The thirty saves are started without waiting, and the other client's save is sent last.
      // Served strictly in order of arrival, it would come out at about index 30.
      const saves = many.map((c) => c.call('/Guest/insert', guest(a)));
      const doorGuest = guest(b);
      saves.push(b.client.call('/Guest/insert', doorGuest));
      await Promise.all(saves);
      stop();
      // one or two of the busy client's saves may be under way when the door's arrives
      expect(order.indexOf(doorGuest._id)).toBeLessThanOrEqual(2);
      for (const c of many) c.close();
    } finally {
      // Runs even when a check fails, so that this second world does not stay open.
      await own.close();
    }
  }, 60_000);
});
