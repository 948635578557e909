import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Role } from '../../../collections/index.ts';
import { randomId } from '../../../ddp/random_id.ts';
import { startServer, type RunningServer } from '../../../server/app.ts';
import type { ServerConfig } from '../../../server/config.ts';
import { DdpTestClient } from './ddp_test_client.ts';

export interface Actor {
  client: DdpTestClient;
  userId: string;
  /** the actor's own Partners record; empty for an account without one */
  profileId: string;
  phone: string;
  password: string;
  insert(collection: string, doc: Record<string, unknown>): Promise<string>;
  update(collection: string, id: string, set: Record<string, unknown>): Promise<number>;
}

export interface World {
  server: RunningServer;
  url: string;
  /** a signed-up account with `roles` and, unless told otherwise, its own profile */
  actor(roles?: Role[], opts?: { profile?: boolean; name?: string }): Promise<Actor>;
  /** a client that never signs in */
  visitor(): Promise<DdpTestClient>;
  close(): Promise<void>;
}

let phones = 0;

/** A real server on port 0 with its data in a temporary folder, and a way to make its users. */
export async function openWorld(overrides: Partial<ServerConfig> = {}): Promise<World> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-access-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, ...overrides });
  const clients: DdpTestClient[] = [];
  const connect = async () => {
    const c = await DdpTestClient.connect(server.url);
    clients.push(c);
    return c;
  };

  return {
    server,
    url: server.url,
    visitor: connect,
    async actor(roles = [], opts = {}) {
      const client = await connect();
      const phone = `0${String(Date.now() % 1e6).padStart(6, '0')}${++phones}`;
      const password = 'secret1';
      const userId = await client.signUp(phone, password);
      if (roles.length) await server.accounts.addRoles(userId, roles);
      const insert = (collection: string, doc: Record<string, unknown>) =>
        client.call<string>(`/${collection}/insert`, { _id: randomId(), ...doc });
      const update = (collection: string, id: string, set: Record<string, unknown>) =>
        client.call<number>(`/${collection}/update`, { _id: id }, { $set: set });
      // the profile screen's write: it makes the account a host, unless it is an agent's
      const profileId =
        opts.profile === false
          ? ''
          : await insert('Partners', { account: userId, name: opts.name ?? `Person ${phones}`, phone });
      return { client, userId, profileId, phone, password, insert, update };
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A category, filed as the server's own code does. */
export async function category(world: World, name: string, order = 0): Promise<string> {
  const _id = randomId();
  await world.server.records.insert(
    null,
    'Category',
    { _id, name, color: '#ff0000', order },
    { trusted: true },
  );
  return _id;
}

/** A media record of an uploaded file, filed as the upload route does: by the server, for `actor`. */
export async function uploadedMedia(
  world: World,
  actor: Actor,
  doc: Record<string, unknown>,
): Promise<string> {
  const _id = randomId();
  await world.server.records.insert(actor.userId, 'InvitationMedia', { _id, ...doc }, { trusted: true });
  return _id;
}
