/*
 * Checks that a right withdrawn through one server process also ends on another that shares its
 * PostgreSQL database. People sign up on a chosen process, so the one who withdraws a right and
 * the one who loses it can sit on different processes. One test takes a co-host off an invitation
 * while that co-host follows its guests, the other changes a password while a second sign-in is
 * open elsewhere. The database is created for this run and dropped after the clients and both
 * processes have stopped.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';
import { spawnTestServer, type RemoteServer } from './tables_remote_server.ts';

const url = process.env.TEST_DATABASE_URL;

/**
 * Creates an empty database on the server that `base` points to and returns its address with a
 * `drop`. The admin connection stays on the base database and open until then, since PostgreSQL
 * cannot drop the database a session is connected to.
 */
async function freshDatabase(base: string) {
  // Four random bytes give eight hex digits, so concurrent runs do not collide. The name needs no
  // quoting, which matters because it goes straight into the SQL: CREATE DATABASE takes no
  // parameters.
  const name = `velmora_rights_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const dbUrl = new URL(base);
  dbUrl.pathname = `/${name}`;
  return {
    url: dbUrl.toString(),
    async drop() {
      // FORCE ends sessions still connected, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

describe.skipIf(!url)('a right taken away on one process ends on the others', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: RemoteServer;
  let b: RemoteServer;
  const clients: DdpTestClient[] = [];
  const connect = async (server: RemoteServer) => {
    const c = await DdpTestClient.connect(`http://localhost:${server.port}`);
    // Remembered so that teardown can close every connection, whichever test opened it.
    clients.push(c);
    return c;
  };
  /** an account with its profile, signed in on `server` */
  async function person(server: RemoteServer, phone: string) {
    const client = await connect(server);
    const userId = await client.signUp(phone, 'secret1');
    const profileId = await client.call<string>('/Partners/insert', {
      _id: randomId(),
      account: userId,
      name: `Person ${phone}`,
      phone,
    });
    return { client, userId, profileId, phone };
  }

  beforeAll(async () => {
    db = await freshDatabase(url!);
    [a, b] = await Promise.all([
      spawnTestServer({ DATABASE_URL: db.url }),
      spawnTestServer({ DATABASE_URL: db.url }),
    ]);
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it('stops sending the door’s guests and gifts to a co-host taken off elsewhere', async () => {
    const host = await person(a, '012000001');
    const cohost = await person(b, '012000002');
    const inv = await host.client.call<string>('/Invitation/insert', {
      _id: randomId(),
      partner: host.profileId,
      partner_child: [{ par_id: cohost.profileId }],
      title: 'Wedding',
      note: 'n',
    });
    const guest = await host.client.call<string>('/Guest/insert', {
      _id: randomId(),
      partner: host.profileId,
      title: 'Mr',
      name: 'Dara',
      phone: '011',
    });
    const entry = await host.client.call<string>('/InvitationGuest/insert', {
      _id: randomId(),
      partner: host.profileId,
      invitation: inv,
      guest,
    });
    const sub = await cohost.client.subscribe('InvitationDoorGuests', inv);
    expect(sub.error).toBeUndefined();
    const entries = cohost.client.collection('InvitationGuest');
    // Having the entry first is what gives its later disappearance a meaning.
    expect(entries.has(entry)).toBe(true);
    // gifts saved on the host's process keep coming while the co-host is one
    await host.client.call('/InvitationGuest/update', { _id: entry }, { $set: { riel: 1000 } });
    await cohost.client.waitFor(() => entries.get(entry)?.riel === 1000);

    // Setting `partner_child` replaces the whole list, so naming the host there takes the co-host
    // off.
    await host.client.call(
      '/Invitation/update',
      { _id: inv },
      { $set: { partner_child: [{ par_id: host.profileId }] } },
    );
    // The co-host asks for nothing here; process `b` has to withdraw the entry on its own after a
    // write made on `a`.
    await cohost.client.waitFor(() => !entries.has(entry), 10_000);
  });

  it('ends every sign-in of an account with a new password, on both processes', async () => {
    const owner = await person(a, '012000003');
    const onB = await connect(b);
    // A second sign-in of the same account, on the other process, whose token should die with the
    // old password.
    const stolen = await onB.call<{ token: string }>('login', {
      user: { username: owner.phone },
      password: { digest: sha('secret1'), algorithm: 'sha-256' },
    });
    const renewed = await owner.client.call<{ token: string }>(
      'changeMyPassword',
      owner.profileId,
      'newpass1',
    );
    // The password was changed on `a`, yet the connection on `b` is closed, with the normal
    // WebSocket code 1000.
    expect(await onB.closed).toBe(1000);
    const later = await connect(b);
    expect((await later.refusal('login', { resume: stolen.token })).error).toBe(403);
    // The token that came with the change was issued on `a` and is accepted on `b`, so the owner
    // stays signed in.
    expect(await later.call('login', { resume: renewed.token })).toMatchObject({ id: owner.userId });
  });
});

/**
 * Login sends the password as a hex SHA-256 digest, which this produces.
 */
function sha(text: string) {
  return createHash('sha256').update(text).digest('hex');
}
