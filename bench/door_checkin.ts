/**
 * The door, timed with the client's own connection and record cache against the real server:
 * 1. from a scan's decoded text to the panel's names (the entry, then its invitation: two record
 *    sets one after the other, as the panel subscribes them), and the same from the cards the
 *    phone keeps (no round trip);
 * 2. from one phone's gift save to a second phone of the host seeing the invitation's new total.
 * Each over a local connection and through a proxy that holds every message 100 ms each way.
 * Settings: ROUNDS (20), DELAY_MS (100), GUESTS (200).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { watch } from 'vue';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app.ts';
import { randomId } from '../ddp/random_id.ts';
import { ServerConnection } from '../client/core/server_connection.ts';
import { createRecordCache, type RecordCache } from '../client/core/record_cache.ts';
import { createDeviceStorage, memoryStorage } from '../client/core/device_storage.ts';
import { ddpCodec } from '../client/core/wire.ts';
import type { SocketLike } from '../client/core/ddp_client.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const DELAY_MS = Number(process.env.DELAY_MS ?? 100);
const GUESTS = Number(process.env.GUESTS ?? 200);

/** A WebSocket proxy that holds every message `delay` ms in each direction, keeping their order. */
async function delayProxy(target: string, delay: number): Promise<{ url: string; close(): void }> {
  // Port 0 lets the system pick a free port, which is read back once the server listens. The
  // WebSocket server has no path filter, and every connection goes to the one `target`.
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (down) => {
    const up = new WebSocket(target);
    // Holds what the client sent before the upstream socket opened. Sending on a connecting socket
    // would throw, so these messages wait here and leave in arrival order on `open`.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    // Equal timeouts fire in the order they were set, which keeps the messages in order.
    // `toString()` makes them leave as text frames, since `ws` hands over a Buffer and would send
    // that as binary. A message whose client has closed meanwhile is dropped.
    up.on('message', (m) => setTimeout(() => down.readyState === 1 && down.send(m.toString()), delay));
    down.on('message', (m) =>
      setTimeout(() => (up.readyState === 1 ? up.send(m.toString()) : early.push(m.toString())), delay),
    );
    up.on('close', () => down.close());
    down.on('close', () => up.close());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/websocket`, close: () => (wss.close(), server.close()) };
}

/**
 * Each phone has its own cache and in-memory device storage, so whatever one phone sees of
 * another's save came through the server.
 */
function phone(url: string): { conn: ServerConnection; cache: RecordCache } {
  const cache = createRecordCache();
  const conn = new ServerConnection({
    url,
    codec: ddpCodec,
    cache,
    device: createDeviceStorage(memoryStorage()),
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  conn.start();
  return { conn, cache };
}

/**
 * Resolves at the change that makes `cond` true. `cond` must read reactive state such as the
 * record cache, or the watcher never runs again. There is no timeout, so a condition that never
 * holds waits forever.
 */
function until(cond: () => boolean): Promise<void> {
  // `watch` reports only later changes, so a condition that already holds must be answered here.
  if (cond()) return Promise.resolve();
  return new Promise((resolve) => {
    // The sync flush runs the callback within the change itself, so no scheduler tick is added to
    // the measured time.
    const stop = watch(cond, (ok) => ok && (stop(), resolve()), { flush: 'sync' });
  });
}

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle value: for 20
 * samples, index 10, the eleventh smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-door-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  const { accounts, records } = server;
  const password = 'secret12';
  const username = '012999000';
  const userId = await accounts.createAccount(username, password, []);
  const partner = await records.insert(
    userId,
    'Partners',
    { _id: randomId(), name: 'Host', phone: username, account: userId },
    { trusted: true },
  );
  // Every entry below belongs to this one invitation.
  const invitation = await records.insert(userId, 'Invitation', {
    _id: randomId(),
    partner,
    title: 'Wedding',
    note: 'n',
  });
  const entries: string[] = [];
  for (let i = 0; i < GUESTS; i++) {
    const guest = await records.insert(userId, 'Guest', {
      _id: randomId(),
      partner,
      title: 'Mr',
      name: `Guest ${i}`,
      phone: `0${10_000_000 + i}`,
    });
    entries.push(
      await records.insert(userId, 'InvitationGuest', { _id: randomId(), partner, invitation, guest }),
    );
  }
  const local = `ws://127.0.0.1:${server.port}/websocket`;
  const proxy = await delayProxy(local, DELAY_MS);

  console.log(`door: ${GUESTS} guests, ${ROUNDS} rounds, medians`);
  console.log(
    '| connection | scan → names, first card | round trips | scan → names, invitation known | round trips | second phone sees the gift |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [label, url, delay] of [
    ['local', local, 0],
    [`+${DELAY_MS} ms per message`, proxy.url, DELAY_MS],
  ] as const) {
    const a = phone(url);
    const b = phone(url);
    // Both phones are signed in before any clock starts, so the figures leave out connecting and
    // login.
    await Promise.all([
      a.conn.loginWithPassword(username, password),
      b.conn.loginWithPassword(username, password),
    ]);

    const scans: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const id = entries[i % entries.length]!;
      const t0 = performance.now();
      const entrySet = a.conn.subscribe('InvitationGuestById', id);
      await until(() => !!a.cache.findOne('InvitationGuest', id));
      // The invitation's id is known only from the entry that has just arrived, so the second
      // subscription cannot start earlier. That makes two round trips.
      const inv = a.cache.findOne('InvitationGuest', id)!.invitation as string;
      const invSet = a.conn.subscribe('InvitationById', inv);
      await until(() => !!a.cache.findOne('Invitation', inv)?.title);
      scans.push(performance.now() - t0);
      // All rounds share one invitation. If it stayed cached, the next round's second wait would
      // end at once and time only the entry.
      entrySet.stop();
      invSet.stop();
      // the next scan starts from a closed panel: the records leave the cache first
      await until(() => !a.cache.findOne('InvitationGuest', id) && !a.cache.findOne('Invitation', inv));
    }

    // the same, for a card whose invitation the phone already knows from the cards it keeps
    const known: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Starts after the entries of the first loop: with 20 rounds and 200 guests, entries 20 to
      // 39.
      const id = entries[(i + ROUNDS) % entries.length]!;
      const t0 = performance.now();
      const entrySet = a.conn.subscribe('InvitationGuestById', id);
      // Sent without waiting for the entry, so both subscriptions share one round trip.
      const invSet = a.conn.subscribe('InvitationById', invitation);
      await until(
        () => !!a.cache.findOne('InvitationGuest', id) && !!a.cache.findOne('Invitation', invitation)?.title,
      );
      known.push(performance.now() - t0);
      entrySet.stop();
      invSet.stop();
      await until(
        () => !a.cache.findOne('InvitationGuest', id) && !a.cache.findOne('Invitation', invitation),
      );
    }

    const follow = b.conn.subscribe('InvitationById', invitation);
    await until(() => !!b.cache.findOne('Invitation', invitation));
    const seen: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each save must change the total, or the wait below never ends. `$set` replaces the amount
      // on the same entry: 1000, 2000 and so on locally, then 1500, 2500 through the proxy. With
      // ROUNDS=1 the extra 500 is what keeps the second row's save different from the first's.
      const riel = 1000 * (i + 1) + (delay ? 500 : 0);
      const before = Number(b.cache.findOne('Invitation', invitation)!.total_riel ?? 0);
      const t0 = performance.now();
      // Not awaited: the clock stops when the second phone sees the new total, not when the first
      // phone gets its answer.
      void a.conn.update('InvitationGuest', entries[0]!, { $set: { riel } });
      await until(() => Number(b.cache.findOne('Invitation', invitation)!.total_riel ?? 0) !== before);
      seen.push(performance.now() - t0);
    }
    follow.stop();
    // A round trip crosses the proxy twice, so a median of 420 ms at 100 ms each way gives 2.1.
    // The local row has no delay to divide by and shows a dash.
    const trips = delay ? (median(scans) / (2 * delay)).toFixed(1) : '–';
    const knownTrips = delay ? (median(known) / (2 * delay)).toFixed(1) : '–';
    console.log(
      `| ${label} | ${median(scans).toFixed(1)} ms | ${trips} | ${median(known).toFixed(1)} ms | ${knownTrips} | ${median(seen).toFixed(1)} ms |`,
    );
    a.conn.disconnect();
    b.conn.disconnect();
  }
  proxy.close();
  // The server closes before its data folder is removed.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

await main();
