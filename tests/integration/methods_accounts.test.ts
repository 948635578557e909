/*
 * Checks who may open, change and delete accounts: agents for their customers, admins for anybody,
 * and owners for their own password. Two agents, a host and an admin are shared by the tests,
 * which call the methods through their clients and then look at the stored profile and the user
 * account, two records that have to stay in step. Passwords are proven by signing in on a new
 * connection, not by reading anything stored. Since the shared host is used throughout, a test
 * that changes it must put its role back, and tests that change a password or set a tight limit
 * open an actor of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let agent: Actor;
let rival: Actor;
let host: Actor;
let admin: Actor;

beforeAll(async () => {
  world = await openWorld();
  // The second agent is there to show that an agent's rights end at their own customers.
  [agent, rival, host, admin] = await Promise.all([
    world.actor(['agent']),
    world.actor(['agent']),
    world.actor(),
    world.actor(['admin']),
  ]);
}, 60_000);

afterAll(() => world.close());

/** Signs in on a fresh connection: the sign-in limit counts per connection. */
async function signIn(username: string, password: string) {
  const client = await world.visitor();
  return client.login(username, password);
}

describe('an agent’s customers', () => {
  it('opens a customer account with its own profile under the agent', async () => {
    // Taken from the clock, so that the phone number, which is also the username, is unlikely to
    // be in use. The other test starts its number with 1, which keeps the two apart.
    const phone = `0${Date.now() % 1e8}`;
    // The spaces around the name are deliberate: the stored profile is expected to hold it without
    // them.
    const profileId = await agent.client.call<string>('addPartnerByAgent', phone, ' Sophea ', 'custpass');
    const { store, accounts } = world.server;
    const profile = await store.findOne('Partners', profileId);
    const user = await accounts.findUserByUsername(phone);
    expect(profile).toMatchObject({
      name: 'Sophea',
      phone,
      agent: agent.profileId,
      account: user?._id,
      invitationlimit: 10,
    });
    expect(user?.roles).toEqual(['partner']);
    // filing a profile for someone else gives the agent no host role
    expect((await accounts.findUser(agent.userId))?.roles).toEqual(['agent']);
    // Signing in shows that the password given by the agent works and that it leads to the account
    // linked from the profile.
    expect(await signIn(phone, 'custpass')).toBe(user?._id);

    const taken = await agent.client.refusal('addPartnerByAgent', phone, 'Again', 'custpass');
    expect(taken).toMatchObject({ error: 403, reason: 'Username already exists.' });
    // The account and the profile are separate records, so a refused repeat could still leave a
    // second profile behind; the count rules that out.
    expect(await store.count('Partners', { phone })).toBe(1);
  });

  // Each row breaks one value and keeps the others good. The rows for the password and the name
  // use an acceptable phone number, so an account opened too early would be found under it.
  it.each([
    ['a short phone number', ['0123', 'Name', 'secret1']],
    ['a short password', ['0123456', 'Name', 'short']],
    ['an empty name', ['0123456', '  ', 'secret1']],
    ['a number for the phone', [123456, 'Name', 'secret1']],
  ])('refuses %s with 400 and opens nothing', async (_what, params) => {
    expect((await agent.client.refusal('addPartnerByAgent', ...params)).error).toBe(400);
    expect(await world.server.accounts.findUserByUsername('0123456')).toBeNull();
  });

  it('is for agents only', async () => {
    expect((await host.client.refusal('addPartnerByAgent', '0999999', 'Name', 'secret1')).error).toBe(403);
    expect(
      (await (await world.visitor()).refusal('addPartnerByAgent', '0999998', 'Name', 'secret1')).error,
    ).toBe(403);
  });

  it('works on a customer’s invitations, and deletes the customer once they are gone', async () => {
    const phone = `1${Date.now() % 1e8}`;
    const customer = await agent.client.call<string>('addPartnerByAgent', phone, 'Bopha', 'custpass');
    const invitation = await agent.insert('Invitation', {
      partner: customer,
      agent: agent.profileId,
      title: 'Customer wedding',
      note: 'n',
    });
    // Claims the rival as agent for a customer who belongs to the first agent. Naming oneself in
    // the record must not be enough to write to someone else's customer.
    const foreign = {
      _id: 'rivalguest0000001',
      partner: customer,
      agent: rival.profileId,
      title: 'x',
      name: 'y',
      phone: '1',
    };
    expect((await rival.client.refusal('/Guest/insert', foreign)).error).toBe(403);
    expect((await rival.client.refusal('deletePartner', customer)).error).toBe(403);

    // a customer with records is not thrown away with them
    expect((await agent.client.refusal('deletePartner', customer)).error).toBe(409);
    // The order matters: with the invitation still there the delete above was refused with 409,
    // and once it is gone the same call goes through.
    expect(await agent.client.call('deleteInvitationByAgent', invitation)).toBe(true);
    expect(await agent.client.call('deletePartner', customer)).toBe(true);
    const { store, accounts } = world.server;
    expect(await store.findOne('Partners', customer)).toBeNull();
    expect(await accounts.findUserByUsername(phone)).toBeNull();
    // The sign-in account goes together with the profile, so the old password opens nothing any
    // more.
    await expect(signIn(phone, 'custpass')).rejects.toMatchObject({ error: 403 });
    expect((await agent.client.refusal('deletePartner', customer)).error).toBe(404);
  });
});

describe('partner administration', () => {
  it('reads an account’s limit and role, and changes both', async () => {
    expect(await admin.client.call('getPartnerForAdmin', host.profileId)).toEqual({
      invitationlimit: 10,
      role: 'partner',
      roles: ['partner'],
    });
    // The limit is accepted as text with spaces around it, as a form may send it, and further down
    // as a plain number.
    expect(await admin.client.call('changeRole', host.profileId, 'printing', ' 25 ')).toBe(true);
    expect(await admin.client.call('getPartnerForAdmin', host.profileId)).toMatchObject({
      invitationlimit: 25,
      role: 'printing',
    });
    // Puts the shared host back to the partner role, which later tests in this file compare
    // against.
    expect(await admin.client.call('changeRole', host.profileId, 'partner', 3)).toBe(true);
    expect(await admin.client.call('getPartnerForAdmin', host.profileId)).toMatchObject({
      invitationlimit: 3,
      role: 'partner',
    });
  });

  it('holds a host to the invitation limit set', async () => {
    const limited = await world.actor();
    await admin.client.call('changeRole', limited.profileId, 'partner', '1');
    await limited.insert('Invitation', { partner: limited.profileId, title: 'First', note: 'n' });
    // Keeps a fixed id because the very same record is sent twice: refused while the limit is 1,
    // and accepted after the limit changes.
    const second = { _id: 'secondinvitation1', partner: limited.profileId, title: 'Second', note: 'n' };
    expect(await limited.client.refusal('/Invitation/insert', second)).toMatchObject({
      error: 403,
      reason: expect.stringContaining('limit'),
    });
    // Zero means no limit, not no invitations: the host already has one and can now add the
    // second.
    await admin.client.call('changeRole', limited.profileId, 'partner', '0');
    expect(await limited.client.call('/Invitation/insert', second)).toBe(second._id);
  });

  it('refuses a bad role or limit without changing anything', async () => {
    // The blank texts and null matter most. JavaScript's Number turns all of them into 0, which
    // would silently lift the limit instead of being refused.
    for (const params of [
      [host.profileId, 'boss', '5'],
      [host.profileId, 'agent', 'ten'],
      [host.profileId, 'agent', '-1'],
      [host.profileId, 'agent', '2.5'],
      [host.profileId, 'agent', ''],
      [host.profileId, 'agent', '   '],
      [host.profileId, 'agent', null],
      [{ _id: host.profileId }, 'agent', '5'],
    ]) {
      // The parameters are given as the message, so a failure names the row that caused it.
      expect((await admin.client.refusal('changeRole', ...params)).error, JSON.stringify(params)).toBe(400);
    }
    expect((await admin.client.refusal('changeRole', host.profileId, 'agent', '')).reason).toBe(
      'The limit is empty: type a whole number of 0 or more',
    );
    // Most rows named a valid new role beside the bad limit, so an unchanged role shows that
    // nothing was half applied.
    expect((await world.server.accounts.findUser(host.userId))?.roles).toEqual(['partner']);
    expect((await admin.client.refusal('getPartnerForAdmin', 'nosuchprofile0001')).error).toBe(404);
  });

  it('sets any account’s password for an admin, and one’s own for everybody', async () => {
    // An actor of its own, since changing the password closes the connection and would break the
    // shared ones for later tests.
    const owner = await world.actor();
    expect(await admin.client.call('changeMyPassword', owner.profileId, 'fromadmin')).toBe(true);
    // the owner's open connection was signed in with the old password: it is closed
    expect(await owner.client.closed).toBe(1000);
    await expect(signIn(owner.phone, owner.password)).rejects.toMatchObject({ error: 403 });
    expect(await signIn(owner.phone, 'fromadmin')).toBe(owner.userId);

    // Signed in as the owner, so the same method now takes its other path: the connection stays
    // usable, and the refusal below is asked over it.
    const again = await world.visitor();
    await again.login(owner.phone, 'fromadmin');
    // one's own: the answer is the connection's new sign-in
    expect(await again.call('changeMyPassword', owner.profileId, 'myownpass')).toMatchObject({
      id: owner.userId,
      token: expect.any(String),
    });
    expect(await signIn(owner.phone, 'myownpass')).toBe(owner.userId);
    expect((await again.refusal('changeMyPassword', owner.profileId, '12345')).error).toBe(400);
  });

  it('is refused to everybody else', async () => {
    // The empty limit for changeRole would be a 400 for an admin. A host gets 403, so the right is
    // checked before the values.
    const cases: [string, unknown[]][] = [
      ['getPartnerForAdmin', [admin.profileId]],
      ['changeRole', [host.profileId, 'admin', '']],
      ['changeMyPassword', [admin.profileId, 'takeover1']],
    ];
    for (const [method, params] of cases) {
      expect((await host.client.refusal(method, ...params)).error, method).toBe(403);
    }
    expect((await world.server.accounts.findUser(host.userId))?.roles).toEqual(['partner']);
    // The admin's old password still works, so the refused change left no trace.
    expect(await signIn(admin.phone, admin.password)).toBe(admin.userId);
  });
});
