import WebSocket from 'ws';
import { randomId } from '../../ddp/random_id.ts';
import {
  TABLE_PAGE_COLLECTION,
  TABLE_PAGE_SET,
  type TableName,
  type TablePage,
} from '../../config/list_tables/index.ts';
import { createDeviceStorage, memoryStorage } from '../../client/core/device_storage.ts';
import type { SocketLike } from '../../client/core/ddp_client.ts';
import { createRecordCache, type RecordCache } from '../../client/core/record_cache.ts';
import { ServerConnection } from '../../client/core/server_connection.ts';
import { ddpCodec } from '../../client/core/wire.ts';
import type { Doc, StoreCollection } from '../../server/store/types.ts';

import type { RunningServer } from '../../server/app.ts';

export { startTestServer } from './support/test_server.ts';

export interface Client {
  connection: ServerConnection;
  cache: RecordCache;
  close(): void;
}

/** What a test needs of a server, in this process or another: its port, and a way to seed it. */
export interface Seeder {
  port: number;
  createAccount(username: string, password: string, roles?: string[]): Promise<string>;
  insert(collection: StoreCollection, doc: Doc): Promise<void>;
}

const seederOf = (s: RunningServer | Seeder): Seeder =>
  'accounts' in s
    ? {
        port: s.port,
        createAccount: (u, p, r) => s.accounts.createAccount(u, p, r as never),
        insert: (c, d) => s.store.insert(c, d),
      }
    : s;

/** The app's own connection and record cache, over a Node WebSocket. */
export function connect(server: { port: number }): Client {
  const cache = createRecordCache();
  const connection = new ServerConnection({
    url: `ws://localhost:${server.port}/websocket`,
    codec: ddpCodec,
    cache,
    device: createDeviceStorage(memoryStorage()),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  connection.start();
  return { connection, cache, close: () => connection.disconnect() };
}

/** Polls until `check` passes (or throws its last failure after `ms`). */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface PageParams {
  selector?: Record<string, unknown>;
  sort?: [string, 1 | -1 | 'asc' | 'desc'][];
  skip?: number;
  limit?: number;
  search?: string;
}

/** Opens a page of a table and waits for its first answer; the handle reads the live page record. */
export async function openPage(client: Client, table: TableName, p: PageParams = {}) {
  const pageId = randomId();
  const sub = client.connection.subscribe(
    TABLE_PAGE_SET,
    table,
    p.selector ?? {},
    p.sort ?? [],
    p.skip ?? 0,
    p.limit ?? 10,
    p.search ?? '',
    pageId,
  );
  await eventually(() => {
    if (sub.error.value) return;
    if (!sub.ready.value) throw new Error(`page of ${table} not ready`);
  });
  return {
    sub,
    get error() {
      return sub.error.value;
    },
    /** the cached record itself: the same object until the server changes it */
    get raw() {
      return client.cache.findOne(TABLE_PAGE_COLLECTION, pageId);
    },
    get page(): TablePage | undefined {
      const rec = client.cache.findOne(TABLE_PAGE_COLLECTION, pageId);
      if (!rec) return undefined;
      const { _id: _ignored, ...page } = rec;
      return page as unknown as TablePage;
    },
    stop: () => sub.stop(),
  };
}

/** A signed-in client of a new account, with its own profile when `profile` is set. */
export async function signIn(
  target: RunningServer | Seeder,
  opts: { roles?: ('admin' | 'agent' | 'partner' | 'family' | 'printing')[]; profile?: boolean } = {},
) {
  const server = seederOf(target);
  const username = `0${Math.floor(Math.random() * 1e9)}`;
  const userId = await server.createAccount(username, 'secret1', opts.roles ?? []);
  let profileId: string | null = null;
  if (opts.profile ?? true) {
    profileId = randomId();
    await server.insert('Partners', {
      _id: profileId,
      account: userId,
      name: `Host ${username}`,
      phone: username,
      currentinvitation: 0,
      invitationlimit: 10,
      createdAt: new Date(),
    });
  }
  const client = connect(server);
  await client.connection.loginWithPassword(username, 'secret1');
  return { ...client, userId, profileId, username };
}
