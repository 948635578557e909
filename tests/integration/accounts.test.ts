/*
 * Checks sign-in tokens, password changes and the limit on password guesses over real connections,
 * several of them often belonging to one user as separate devices would. All tests share one
 * server and its data, so each account has its own user name; a repeated one would be refused at
 * sign-up. A client's call is used where an answer is expected, refusal where the error itself is
 * the result to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './support/test_server.ts';
import { passwordDigest } from '../../server/accounts/index.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server?.stop();
});

/**
 * Opens a connection and notes it in the shared list, so the teardown can close it even when a
 * test fails midway.
 */
const connect = async () => {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  return c;
};
/**
 * The wire form of a password: clients send its digest, not the plain text.
 */
const password = (plain: string) => ({ digest: passwordDigest(plain), algorithm: 'sha-256' });
type SignIn = { id: string; token: string; tokenExpires: Date };

describe('sign-in tokens', () => {
  it('ends only the sign-in of the connection that signs out, and stores tokens hashed', async () => {
    const a = await connect();
    const first = await a.call<SignIn>('createUser', {
      username: '011 000 001',
      password: password('secret1'),
    });
    const b = await connect();
    const second = await b.call<SignIn>('login', {
      user: { username: '011 000 001' },
      password: password('secret1'),
    });
    // 89 days of 86,400,000 ms each are a lower bound, so the time the test itself takes cannot
    // make it fail.
    expect(second.tokenExpires.getTime() - Date.now()).toBeGreaterThan(89 * 86_400_000);

    // Reads the column as stored; finding the client's token there unchanged would mean it was
    // kept in plain form.
    const stored = await server.store.sql<{ token_hash: string }>('SELECT token_hash FROM login_tokens');
    expect(stored.map((r) => r.token_hash)).not.toContain(first.token);

    await a.call('logout');
    // A third connection tries both tokens: the one signed out is refused, the other still works,
    // so a logout ends one token and not the whole account. The refused attempt leaves the
    // connection usable for the second.
    const c = await connect();
    expect(await c.refusal('login', { resume: first.token })).toMatchObject({
      error: 403,
      reason: "You've been logged out by the server. Please log in again.",
    });
    expect(await c.call('login', { resume: second.token })).toMatchObject({ id: first.id, type: 'resume' });
  });

  it('refuses an expired token and every token after a new password', async () => {
    const a = await connect();
    const { id, token } = await a.call<SignIn>('createUser', {
      username: '011 000 002',
      password: password('secret1'),
    });
    // Moves the expiry into the past in the database instead of waiting for it.
    await server.store.sql(
      "UPDATE login_tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1",
      [id],
    );
    const b = await connect();
    expect(await b.refusal('login', { resume: token })).toMatchObject({
      reason: 'Your session has expired. Please log in again.',
    });

    // A live token is needed here, as the first has already expired and would be refused whatever
    // the new password did.
    const fresh = await b.call<SignIn>('login', {
      user: { username: '011 000 002' },
      password: password('secret1'),
    });
    // Called on the server directly and with the plain text, unlike the clients, which send a
    // digest.
    await server.accounts.setPassword(id, 'another1');
    const c = await connect();
    expect(await c.refusal('login', { resume: fresh.token })).toMatchObject({ error: 403 });
    expect(
      await c.call('login', { user: { username: '011 000 002' }, password: password('another1') }),
    ).toMatchObject({
      id,
    });
  });
});

describe('a new password', () => {
  it('closes every other connection of the user, its own token’s too, and gives the changing one a new token', async () => {
    const mine = await connect();
    const { id, token } = await mine.call<SignIn>('createUser', {
      username: '011 000 010',
      password: password('secret1'),
    });
    const elsewhere = await connect();
    const old = await elsewhere.call<SignIn>('login', {
      user: { username: '011 000 010' },
      password: password('secret1'),
    });
    const bystander = await connect();
    await bystander.call('createUser', { username: '011 000 011', password: password('secret1') });
    // The password change below takes the id of this profile, which is linked to the user through
    // its account field.
    const profile = await mine.call<string>('/Partners/insert', {
      _id: 'profile0000000010',
      account: id,
      name: 'Owner',
      phone: '011 000 010',
    });

    // a second tab of the same device, signed in with the changing connection's token
    const sameDevice = await connect();
    await sameDevice.call('login', { resume: token });

    const renewed = await mine.call<SignIn>('changeMyPassword', profile, 'another1');
    expect(renewed).toMatchObject({ id, type: 'password' });
    expect(renewed.token).not.toBe(token);
    // The promise yields the close code; 1000 is a normal closure, so the server ended these
    // sockets deliberately.
    expect(await elsewhere.closed).toBe(1000);
    expect(await sameDevice.closed).toBe(1000);
    const again = await connect();
    // Covers the other device's token and the one the changing connection began with. Both
    // refusals leave this connection signed out and free to try the new token afterwards.
    for (const ended of [old.token, token]) {
      expect(await again.refusal('login', { resume: ended })).toMatchObject({ error: 403 });
    }
    // the connection that made the change stays signed in, and its new token signs in elsewhere
    expect(await mine.call('/Partners/update', { _id: profile }, { $set: { name: 'Still me' } })).toBe(1);
    expect(await again.call('login', { resume: renewed.token })).toMatchObject({ id, type: 'resume' });
    // other users are not touched
    expect(await bystander.call('logout')).toBeUndefined();
  });
});

describe('guessing passwords', () => {
  it('slows down a user name after five failures, from whatever connection they come', async () => {
    const owner = await connect();
    await owner.call('createUser', { username: '011 000 003', password: password('secret1') });
    // Each guess comes from a new connection, so a count kept per connection would stay at one and
    // the limit would not be reached.
    for (let i = 0; i < 5; i++) {
      const guesser = await connect();
      expect(
        await guesser.refusal('login', {
          user: { username: '011 000 003' },
          password: password(`guess${i}`),
        }),
      ).toMatchObject({ reason: 'Incorrect password' });
    }
    // The sixth attempt carries the right password and is still refused, so the limit applies
    // whether or not the password is correct.
    const late = await connect();
    expect(
      await late.refusal('login', { user: { username: '011 000 003' }, password: password('secret1') }),
    ).toMatchObject({ error: 'too-many-requests' });
    // another user name is not held up
    await owner.call('createUser', { username: '011 000 004', password: password('secret1') });
  });

  it('refuses an unknown user name with 403, and checks the digest shape', async () => {
    const c = await connect();
    expect(await c.refusal('login', { user: { username: 'nobody' }, password: password('x') })).toMatchObject(
      {
        error: 403,
        reason: 'User not found',
      },
    );
    // The user is unknown here as well, yet the answer is 400 and not 403: the malformed digest is
    // refused before the missing user is reported.
    expect(
      await c.refusal('login', {
        user: { username: 'nobody' },
        password: { digest: 'xyz', algorithm: 'sha-256' },
      }),
    ).toMatchObject({ error: 400 });
  });
});
