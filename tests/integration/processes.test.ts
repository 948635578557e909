/*
 * Runs two server processes on one PostgreSQL database and checks that a write made through one
 * reaches clients connected to the other. The same host is signed in on both, and each connection
 * follows the same page of the guest list, whose total shows how many guests have been delivered.
 * The tests run in order and build on each other's guests, so the expected totals carry on from 1
 * to 5. The last test cuts the database listeners, to see that missed writes are caught up on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_PAGE_COLLECTION, TABLE_PAGE_SET, TABLE_RECORDS_SET } from '../../config/list_tables/index.ts';
import { randomId } from '../../ddp/random_id.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';
import { freshDatabase } from './support/fresh_database.ts';
import { spawnTestServer, type RemoteServer } from './tables_remote_server.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: RemoteServer;
  let b: RemoteServer;
  let host: DdpTestClient;
  let door: DdpTestClient;
  let profile: string;

  beforeAll(async () => {
    db = await freshDatabase(url!);
    [a, b] = await Promise.all([
      spawnTestServer({ DATABASE_URL: db.url }),
      spawnTestServer({ DATABASE_URL: db.url }),
    ]);
    // one host on two phones, each connected to another process
    host = await DdpTestClient.connect(`http://localhost:${a.port}`);
    // `host` talks to process `a` and `door` to process `b`, so a write by one that shows up at
    // the other has crossed processes.
    door = await DdpTestClient.connect(`http://localhost:${b.port}`);
    const userId = await host.signUp('011222333', 'secret1');
    profile = await host.call<string>('/Partners/insert', {
      _id: randomId(),
      account: userId,
      name: 'Host',
      phone: '011222333',
    });
    await door.login('011222333', 'secret1');
    for (const c of [host, door]) {
      // The last argument, `guests`, names this page, and `total` looks the page up under that
      // key.
      const sub = await c.subscribe(TABLE_PAGE_SET, 'Guest', {}, [['phone', -1]], 0, 10, '', 'guests');
      expect(sub.error).toBeUndefined();
    }
  }, 60_000);
  afterAll(async () => {
    host?.close();
    door?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  const total = (c: DdpTestClient) => c.collection(TABLE_PAGE_COLLECTION).get('guests')?.recordsTotal;
  const addGuest = (c: DdpTestClient, phone: string) =>
    c.call('/Guest/insert', { _id: randomId(), partner: profile, title: 'Mr', name: 'Dara', phone });

  it("delivers each process's writes to the other's clients", async () => {
    await addGuest(host, '010');
    await door.waitFor(() => total(door) === 1);
    await addGuest(door, '020');
    await host.waitFor(() => total(host) === 2);
  });

  it("brings another process's change of a followed record, a big one whole, and its removal", async () => {
    const id = randomId();
    // Written through `a` while `door` follows the record on `b`, so the later changes and the
    // removal have to cross over.
    await a.insert('Guest', { _id: id, partner: profile, title: 'Mr', name: 'Dara', phone: '060' });
    const sub = await door.subscribe(TABLE_RECORDS_SET, 'Guest', [id]);
    expect(sub.error).toBeUndefined();
    const seen = () => door.collection('Guest').get(id);
    expect(seen()).toMatchObject({ name: 'Dara', phone: '060' });

    await a.update('Guest', id, { $set: { name: 'Sok' }, $unset: { title: 1 } });
    await door.waitFor(() => seen()?.name === 'Sok');
    // A removed field has to disappear at the client as well, not just keep its old value beside
    // the new name.
    expect(seen()).not.toHaveProperty('title');
    // far more than one notice holds: Khmer text is 3 bytes a character
    const address = 'ភូមិថ្មី '.repeat(1200);
    // One repeat is 8 Khmer characters of 3 bytes and a space, 25 bytes, so 1200 make 30,000.
    // PostgreSQL takes less than 8000 bytes in a NOTIFY payload.
    await a.update('Guest', id, { $set: { address } });
    await door.waitFor(() => seen()?.address === address);
    expect(seen()).toMatchObject({ name: 'Sok', phone: '060' });

    await a.remove('Guest', id);
    await door.waitFor(() => seen() === undefined);
    await sub.stop();
  });

  it('catches up on what was written while its listener was cut, and keeps delivering after', async () => {
    const before = await db.listeners();
    // One listener for each process; the identifiers are kept to tell the replacements from these.
    expect(before).toHaveLength(2);
    await db.cutListeners();
    // written at once, before either listener is back: its notification reaches nobody
    await addGuest(host, '030');
    // Two guests remain from the first test, and the second test removed its own, so this one
    // makes three.
    await door.waitFor(() => total(door) === 3, 15_000);
    // Waits up to 100 × 20 ms, about two seconds, for two listeners that were not there before.
    // The next writes then test normal delivery, not the catching up.
    for (let i = 0; i < 100 && (await db.listeners()).filter((p) => !before.includes(p)).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await addGuest(host, '040');
    await door.waitFor(() => total(door) === 4, 15_000);
    await addGuest(door, '050');
    await host.waitFor(() => total(host) === 5, 15_000);
  });
});
