/*
 * Drives ServerConnection over real sockets against a server started on a temporary data
 * directory. All tests share that server and its data, so each account gets a fresh phone number.
 * Each client has its own record cache, and its own device storage unless a test hands one on to
 * play a restart of the same device. The reconnection test closes the shared server and puts a new
 * one in its place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { createDeviceStorage, memoryStorage, type DeviceStorage } from './device_storage.ts';
import { createRecordCache } from './record_cache.ts';
import { socketUrl } from './runtime_config.ts';
import { ServerConnection } from './server_connection.ts';
import type { SocketLike } from './ddp_client.ts';
import { ddpCodec } from './wire.ts';

let dir: string;
let server: RunningServer;
const open: ServerConnection[] = [];

/**
 * Polls every 20 ms, for state that changes when server messages arrive and not when an awaited
 * call ends. The error names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Defaults are evaluated at each call, so every client gets new storage and the port of the server
 * running at that moment.
 */
function connect(device: DeviceStorage = createDeviceStorage(memoryStorage()), port = server.port) {
  const cache = createRecordCache();
  const connection = new ServerConnection({
    url: socketUrl(`http://127.0.0.1:${port}`),
    codec: ddpCodec,
    cache,
    device,
    // The short retry delays let the reconnection test finish quickly.
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    retry: { quickMs: 10, baseMs: 50, maxMs: 200 },
  });
  open.push(connection);
  connection.start();
  return { connection, cache, device };
}

/**
 * The counter gives 010000000, then 010000001 and so on, so no two tests claim the same username.
 */
let phone = 10_000_000;
const newPhone = () => `0${phone++}`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-client-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
});

afterAll(async () => {
  // Clients go first, so that none tries to reconnect to a closing server.
  for (const c of open) c.disconnect();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ServerConnection against the real server', () => {
  it('signs up, delivers the own user record, and becomes a host once the profile is saved', async () => {
    const { connection, cache } = connect();
    const profile = connection.subscribe('signedinPartner');
    const username = newPhone();
    const userId = await connection.createUser(username, 'secret1');
    expect(connection.userId.value).toBe(userId);
    // Read without waiting: the user record must already be in the cache when createUser resolves.
    expect(connection.user.value).toMatchObject({ _id: userId, username });
    expect(connection.hasRole('partner')).toBe(false);

    const id = await connection.insert('Partners', { name: 'Sokha', phone: username, account: userId });
    // The document has no `_id`, so this is the one insert made on the client with the codec's
    // randomId.
    expect(id).toMatch(/^[23456789A-Za-z]{17}$/);
    await until(() => !!cache.findOne('Partners', { account: userId }), 'the profile');
    // hasRole reads the cached user record, so it turns true only once the server has delivered
    // the record with the new role.
    await until(() => connection.hasRole('partner'), 'the partner role');
    expect(profile.ready.value).toBe(true);

    await connection.update('Partners', id, { $set: { address: 'Phnom Penh' } });
    expect(cache.findOne('Partners', id)).toMatchObject({ name: 'Sokha', address: 'Phnom Penh' });
  });

  it('refuses a taken phone number and wrong passwords with the reasons the forms map', async () => {
    const username = newPhone();
    const { connection } = connect();
    await connection.createUser(username, 'secret1');
    await connection.logout();
    expect(connection.userId.value).toBeNull();

    await expect(connection.createUser(username, 'other12')).rejects.toMatchObject({
      error: 403,
      reason: 'Username already exists.',
    });
    await expect(connection.loginWithPassword(username, 'wrong12')).rejects.toMatchObject({
      reason: 'Incorrect password',
    });
    await expect(connection.loginWithPassword(newPhone(), 'secret1')).rejects.toMatchObject({
      reason: 'User not found',
    });
    // A rejected request never reaches storeSignIn, so the state left by the logout stands.
    expect(connection.userId.value).toBeNull();
  });

  it('resumes the stored sign-in on the next start, without the password', async () => {
    const device = createDeviceStorage(memoryStorage());
    const first = connect(device).connection;
    const userId = await first.createUser(newPhone(), 'secret1');
    // Disconnecting, unlike logout, leaves the token on the device for the second client.
    first.disconnect();

    const again = connect(device).connection;
    // No await comes before this check: the flag must be set from the stored token at once, so
    // that guarded screens never see a signed-out moment.
    expect(again.resuming.value).toBe(true);
    await until(() => again.userId.value === userId && !again.resuming.value, 'the resumed sign-in');
    await until(() => !!again.user.value, 'the user record');
  });

  it('forgets a token the server no longer knows', async () => {
    const device = createDeviceStorage(memoryStorage());
    device.setLoginToken('not-a-token-the-server-issued');
    const { connection } = connect(device);
    // resuming also ends on other server errors, but those keep the token; its removal below shows
    // that the refusal was recognised.
    await until(() => !connection.resuming.value, 'the refused resume');
    expect(connection.userId.value).toBeNull();
    expect(device.getLoginToken()).toBeUndefined();
  });

  it('reconnects when the server returns, signs in again and keeps the records', async () => {
    // Kept because the client goes on dialling this port, so the new server must listen on it
    // again.
    const port = server.port;
    const device = createDeviceStorage(memoryStorage());
    const { connection, cache } = connect(device, port);
    const username = newPhone();
    const userId = await connection.createUser(username, 'secret1');
    connection.subscribe('signedinPartner');
    await connection.insert('Partners', { name: 'Dara', phone: username, account: userId });
    await until(() => !!cache.findOne('Partners', { account: userId }), 'the profile');

    await server.close();
    await until(() => !connection.status.value.connected, 'the lost connection');
    // Either state is right, depending on whether a retry is under way at this moment.
    expect(['waiting', 'connecting']).toContain(connection.status.value.status);
    // the records stay while the server is away
    expect(cache.findOne('Partners', { account: userId })).toBeDefined();

    // The same data directory keeps the account and its token valid. Assigning the shared variable
    // lets afterAll close this server.
    server = await startServer({ port, host: '127.0.0.1', dataDir: dir });
    await until(() => connection.status.value.connected, 'the reconnection', 15_000);
    // Being connected is not enough: each new session starts signed out, and the update below
    // needs the resumed user.
    await until(() => !connection.resuming.value, 'the resumed sign-in');
    expect(connection.userId.value).toBe(userId);
    // the write made after the return goes through as the same user
    const id = cache.findOne('Partners', { account: userId })!._id;
    await connection.update('Partners', id, { $set: { address: 'Siem Reap' } });
    expect(cache.findOne('Partners', id)).toMatchObject({ name: 'Dara', address: 'Siem Reap' });
  });
});
