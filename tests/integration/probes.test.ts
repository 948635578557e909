/*
 * Checks what an operator sees of a running server: the health and readiness probes, the metrics
 * page, and the way it stops. The first suite shares one server, whose counters keep growing, so
 * exact expectations there compare two scrapes. The shutdown and PostgreSQL suites open servers of
 * their own, because they close the server or cut its database connections. Those two poll for a
 * state instead of assuming how soon it is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { freshDatabase } from './support/fresh_database.ts';
import type { MethodHandler } from '../../server/ddp/types.ts';

/**
 * The server is configured with this same value, so the requests below can present it, or
 * variations of it.
 */
const TOKEN = 'scrape-secret-1';
const databaseUrl = process.env.TEST_DATABASE_URL;

describe('health, readiness and metrics over HTTP', () => {
  let world: World;
  let host: Actor;
  beforeAll(async () => {
    world = await openWorld({ metricsToken: TOKEN });
    host = await world.actor();
  }, 60_000);
  afterAll(() => world.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${world.url}${path}`, { headers });

  it('answers the probes with small JSON, never the start page', async () => {
    // The content type is checked besides the status, because a start page served for an unknown
    // path could also answer 200.
    for (const path of ['/healthz', '/readyz']) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect(await (await get('/readyz')).json()).toEqual({ status: 'ready' });
  });

  it('serves metrics only to the bearer of the token', async () => {
    expect((await get('/metrics')).status).toBe(401);
    expect((await get('/metrics', { authorization: 'Bearer wrong-secret' })).status).toBe(401);
    // The right token with one character more must fail too, which a comparison of the beginning
    // alone would let through.
    expect((await get('/metrics', { authorization: `Bearer ${TOKEN}x` })).status).toBe(401);
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('counts calls, statements, gift saves and refusals as the door works', async () => {
    const scrape = async () => (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).text();
    // Braces, quotes and dots in the series name are escaped to match literally, and the `m` flag
    // ties the pattern to one whole line. A series not on the page yet reads as 0, so a difference
    // also works for a counter's first increment.
    const value = (text: string, series: string) =>
      Number(new RegExp(`^${series.replace(/[{}()".]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);

    const invitation = await host.insert('Invitation', { partner: host.profileId, title: 'W', note: 'n' });
    const guest = await host.insert('Guest', {
      partner: host.profileId,
      title: 'Mr',
      name: 'A',
      phone: '0970001000',
    });
    const entry = await host.insert('InvitationGuest', { partner: host.profileId, invitation, guest });
    // Taken after the inserts, so that the difference to the second scrape covers just the one
    // update and the one refusal.
    const before = await scrape();
    expect(await host.update('InvitationGuest', entry, { riel: 20000 })).toBe(1);
    await host.client.refusal('updateInvitationGuestJoin', 42);
    const after = await scrape();

    expect(value(after, 'velmora_gift_saves_total') - value(before, 'velmora_gift_saves_total')).toBe(1);
    const calls = 'velmora_method_duration_seconds_count{method="/InvitationGuest/update",outcome="ok"}';
    expect(value(after, calls) - value(before, calls)).toBe(1);
    // Checks for a count of at least 1, not a difference, so earlier refusals on this server do no
    // harm.
    expect(after).toMatch(/^velmora_refusals_total\{source="method",reason="badRequest"\} [1-9]/m);
    // a gift save reads its entry under a lock, in a transaction that is timed whole
    const statements = (op: string) =>
      value(after, `velmora_store_statement_duration_seconds_count{operation="${op}"}`);
    // A gift save may be timed as a single update or as a whole transaction, so the two counts are
    // added and either one satisfies the check.
    expect(statements('update') + statements('transaction')).toBeGreaterThan(0);
    expect(value(after, 'velmora_connections')).toBeGreaterThanOrEqual(1);
    expect(value(after, 'velmora_sessions')).toBeGreaterThanOrEqual(1);
    expect(after).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(after).toMatch(/^velmora_send_buffer_bytes \d+/m);
    expect(after).toMatch(/^velmora_live_queries \d+/m);
  });
});

describe('a stop with a grace period (SIGTERM)', () => {
  it('answers the call in flight, starts no new one, and tells the phone to reconnect', async () => {
    const world = await openWorld();
    // a method that takes a while, as a save on a busy store does
    let started = 0;
    // The cast gives the test access to method registration, so it can add a slow method to the
    // running server.
    const ddp = world.server.ddp as unknown as { methods(h: Record<string, MethodHandler>): void };
    ddp.methods({
      async slowSave() {
        started++;
        await new Promise((r) => setTimeout(r, 300));
        return 'saved';
      },
    });
    const phone = await world.visitor();
    const first = phone.call<string>('slowSave');
    // Closing before the call has begun would test the wrong case: the first call has to be in
    // flight, inside its 300 ms wait.
    await expect.poll(() => started).toBe(1);
    // Not awaited yet, since the second call must be sent while the server is still stopping. The
    // grace of 5000 ms leaves ample time for the 300 ms call.
    const stopping = world.server.close({ graceMs: 5000 });
    // Both outcomes become plain strings, so a rejection when the connection closes does not
    // surface as an unhandled one.
    const second = phone.call<string>('slowSave').then(
      () => 'answered',
      () => 'never answered',
    );
    expect(await first).toBe('saved');
    // 1012 is the WebSocket close code for a service restart, which tells a client that
    // reconnecting is worthwhile.
    expect(await phone.closed).toBe(1012);
    await stopping;
    // the second call never ran: the phone sends it again once reconnected
    expect(started).toBe(1);
    // The second call may also stay pending for good, so a 200 ms timer settles the race with the
    // same answer a rejection gives.
    expect(await Promise.race([second, new Promise((r) => setTimeout(() => r('never answered'), 200))])).toBe(
      'never answered',
    );
    // A refused connection makes fetch reject, which becomes null and then an undefined status:
    // nobody listens on the port any more.
    expect((await fetch(`${world.url}/healthz`).catch(() => null))?.status).toBeUndefined();
    await world.close();
  });
});

describe.skipIf(!databaseUrl)('readiness on PostgreSQL', () => {
  it('fails while the change listener is cut, and recovers when it is back', async () => {
    const db = await freshDatabase(databaseUrl!);
    const world = await openWorld({ databaseUrl: db.url });
    try {
      const ready = async () => (await fetch(`${world.url}/readyz`)).status;
      expect(await ready()).toBe(200);
      await db.cutListeners();
      // Polled every 20 ms, because the listener comes back by itself and a slower poll could miss
      // the short spell of 503.
      await expect.poll(ready, { timeout: 5000, interval: 20 }).toBe(503);
      await expect.poll(ready, { timeout: 10_000, interval: 100 }).toBe(200);
    } finally {
      await world.close();
      await db.drop();
    }
  });
});
