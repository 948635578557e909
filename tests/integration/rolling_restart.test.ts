/*
 * Replaces two server processes one after the other while a real client keeps saving gift amounts
 * through a balancer, then checks that the invitation's total matches the last round exactly. The
 * list of live processes is shared: the balancer reads its ports from it, and the restart loop
 * changes it. Saving runs alongside the restarts and ends with one more round after both
 * replacements are up. The suite is skipped when no test database is configured.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordCache } from '../../client/core/record_cache.ts';
import { ServerConnection } from '../../client/core/server_connection.ts';
import { createDeviceStorage, memoryStorage } from '../../client/core/device_storage.ts';
import type { SocketLike } from '../../client/core/ddp_client.ts';
import { socketUrl } from '../../client/core/runtime_config.ts';
import { ddpCodec } from '../../client/core/wire.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';
import { freshDatabase } from './support/fresh_database.ts';
import { startBalancer, startServerProcess } from './support/server_process.ts';
import { randomId } from '../../ddp/random_id.ts';

const databaseUrl = process.env.TEST_DATABASE_URL;
type ServerProcess = Awaited<ReturnType<typeof startServerProcess>>;

describe.skipIf(!databaseUrl)('a rolling restart of two processes while a door phone saves gifts', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let live: ServerProcess[] = [];
  let balancer: Awaited<ReturnType<typeof startBalancer>>;
  // A function, since the database address is known only after beforeAll has created it.
  const env = () => ({ DATABASE_URL: db.url, SHUTDOWN_GRACE_S: '5' });

  beforeAll(async () => {
    db = await freshDatabase(databaseUrl!);
    live = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
    // The callback reads the variable on each call, so reassigning the list is enough to change
    // the ports on offer.
    balancer = await startBalancer(() => live.map((p) => p.port));
  }, 60_000);
  // The optional calls cover a setup that failed part way. Processes end before the database they
  // use is dropped.
  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(live.map((p) => p.terminate()));
    await db?.drop();
  });

  it('loses no save and keeps the totals exact', async () => {
    // the host seeds an invitation of 40 guests through one process
    const host = await DdpTestClient.connect(live[0]!.url);
    const userId = await host.signUp('012000111', 'secret1');
    const profile = await host.call<string>('/Partners/insert', {
      _id: randomId(),
      account: userId,
      name: 'Host',
      phone: '012000111',
    });
    const invitation = await host.call<string>('/Invitation/insert', {
      _id: randomId(),
      partner: profile,
      title: 'Wedding',
      note: 'n',
    });
    // Order matters: an entry's position decides its amount, both when saving and when the
    // expected sum is worked out.
    const entries: string[] = [];
    for (let i = 0; i < 40; i++) {
      const guest = await host.call<string>('/Guest/insert', {
        _id: randomId(),
        partner: profile,
        title: 'Mr',
        name: `Guest ${i}`,
        phone: `0970${String(i).padStart(6, '0')}`,
      });
      entries.push(
        await host.call<string>('/InvitationGuest/insert', {
          _id: randomId(),
          partner: profile,
          invitation,
          guest,
        }),
      );
    }
    host.close();

    // the door phone is the real client, through the one address a phone knows
    const phone = new ServerConnection({
      url: socketUrl(balancer.url),
      codec: ddpCodec,
      cache: createRecordCache(),
      device: createDeviceStorage(memoryStorage()),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      retry: { quickMs: 10, baseMs: 50, maxMs: 200 },
    });
    phone.start();
    await phone.loginWithPassword('012000111', 'secret1');

    // each round saves every guest's gift anew: the last round's amounts are the ones that stay
    const amount = (i: number, round: number) => (i + 1) * 1000 * round;
    // Resolves only when all 40 updates have, so one rejected save fails the round. In round 4 the
    // first guest gets 4000 and the last 160000.
    const saves = (round: number) =>
      Promise.all(
        entries.map((id, i) => phone.update('InvitationGuest', id, { $set: { riel: amount(i, round) } })),
      );
    // rounds of saves go on until both processes were replaced, and one more after that
    let restarting = true;
    let lastRound = 0;
    // Started but not awaited, so the rounds overlap the restarts below.
    const rounds = (async () => {
      while (restarting || lastRound < 2) {
        await saves(++lastRound);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Begins after the flag was cleared, so this round is served entirely by the replacements.
      await saves(++lastRound);
    })();

    // one process at a time is replaced, as a deploy does
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const old = live[0]!;
      // Taken off the list before it is told to stop, so new connections go to the other process.
      // With A and B running, the list goes from A, B to B, then B, C, then C, and ends as C, D.
      live = live.slice(1);
      expect(await old.terminate()).toBe(0);
      live.push(await startServerProcess(env()));
    }
    restarting = false;
    // Needed before lastRound is read, and the point where a failed save surfaces.
    await rounds;
    // The loop's minimum of two rounds plus the last makes 3, so this demands at least one round
    // more than that.
    expect(lastRound).toBeGreaterThan(3);
    phone.disconnect();

    const check = await DdpTestClient.connect(live[0]!.url);
    await check.login('012000111', 'secret1');
    const sub = await check.subscribe('InvitationById', invitation);
    expect(sub.error).toBeUndefined();
    // The factors 1 to 40 add up to 820, so the total is 820000 times the last round: 3280000
    // after round 4. A save lost or counted twice would break the match.
    const expected = entries.reduce((sum, _id, i) => sum + amount(i, lastRound), 0);
    expect(check.collection('Invitation').get(invitation)).toMatchObject({ total_riel: expected });
    check.close();
  }, 90_000);
});
