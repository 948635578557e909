import { randomId } from '../../ddp/random_id.ts';
import { ROLES, type Role, type UserRecord } from '../../collections/index.ts';
import { DuplicateKeyError, type Store, type Writer } from '../store/types.ts';
import { hashDigest, hashToken, newToken, passwordDigest, verifyDigest } from './password.ts';
import { refuse } from '../ddp/refuse.ts';

export interface SignIn {
  id: string;
  token: string;
  tokenExpires: Date;
}

const DAY = 86_400_000;

/** The account record's field a new password sets: every process hears of it through the store. */
const SIGN_INS_ENDED = 'signInsEndedAt';

/** Accounts: users in the store's `users` records, password hashes and hashed tokens in tables of their own. */
export function createAccounts(store: Store, opts: { tokenDays: number }) {
  const tokenLifetime = opts.tokenDays * DAY;
  /** the hashed token each open connection signed in with, and its user */
  const connectionTokens = new Map<string, string>();
  const connectionUsers = new Map<string, string>();
  // refusing an unknown name costs the same hash work as refusing a wrong password
  let decoyHash: Promise<string> | undefined;

  async function findUserByUsername(username: string): Promise<UserRecord | null> {
    return (await store.findOne('users', { username })) as UserRecord | null;
  }

  async function findUser(id: string): Promise<UserRecord | null> {
    return (await store.findOne('users', id)) as UserRecord | null;
  }

  /** Creates an account from the client's password digest. */
  async function createWithDigest(username: string, digest: string, roles: Role[] = []): Promise<string> {
    const _id = randomId();
    const hash = await hashDigest(digest);
    try {
      await store.transaction(async (tx) => {
        await tx.insert('users', { _id, username, roles, createdAt: new Date() });
        await tx.sql('INSERT INTO user_secrets (user_id, password_hash) VALUES ($1, $2)', [_id, hash]);
      });
    } catch (err) {
      if (err instanceof DuplicateKeyError) throw refuse('usernameTaken', 'Username already exists.');
      throw err;
    }
    return _id;
  }

  const createAccount = (username: string, plainPassword: string, roles: Role[] = []) =>
    createWithDigest(username, passwordDigest(plainPassword), roles);

  async function checkDigest(userId: string, digest: string): Promise<boolean> {
    const [row] = await store.sql<{ password_hash: string }>(
      'SELECT password_hash FROM user_secrets WHERE user_id = $1',
      [userId],
    );
    return !!row && (await verifyDigest(digest, row.password_hash));
  }

  /**
   * The account a user name and digest sign in to; `null` for an unknown name and for a wrong
   * password alike, after the same hash work, so the time taken tells nothing.
   */
  async function verifyPassword(
    username: string,
    digest: string,
  ): Promise<{ user: UserRecord | null; ok: boolean }> {
    const user = await findUserByUsername(username);
    if (user) return { user, ok: await checkDigest(user._id, digest) };
    decoyHash ??= hashDigest(passwordDigest(newToken()));
    await verifyDigest(digest, await decoyHash);
    return { user: null, ok: false };
  }

  /**
   * Sets a new password and ends every sign-in of the account, on every process: all its tokens
   * go, and the account record is touched so that each process closes the connections whose token
   * went. The connection `keepConnectionId`, when it is that user's, stays signed in with a new
   * token, which is answered; its old token stops working too.
   */
  async function setPassword(
    userId: string,
    plainPassword: string,
    keepConnectionId?: string,
  ): Promise<SignIn | null> {
    const hash = await hashDigest(passwordDigest(plainPassword));
    const keep = keepConnectionId !== undefined && connectionUsers.get(keepConnectionId) === userId;
    const before = keep ? connectionTokens.get(keepConnectionId) : undefined;
    try {
      return await store.transaction(async (tx) => {
        await tx.sql(
          `INSERT INTO user_secrets (user_id, password_hash) VALUES ($1, $2)
           ON CONFLICT (user_id) DO UPDATE SET password_hash = EXCLUDED.password_hash`,
          [userId, hash],
        );
        await tx.sql('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
        const signIn = keep ? await issueToken(userId, tx) : null;
        // before the commit tells the processes, so the check of this connection finds the new one
        if (signIn) connectionTokens.set(keepConnectionId!, hashToken(signIn.token));
        await tx.update('users', userId, { $set: { [SIGN_INS_ENDED]: new Date() } });
        return signIn;
      });
    } catch (err) {
      if (keep && before !== undefined) connectionTokens.set(keepConnectionId!, before);
      throw err;
    }
  }

  /** Which of these token hashes still sign in. */
  async function liveTokens(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await store.sql<{ token_hash: string }>(
      'SELECT token_hash FROM login_tokens WHERE token_hash = ANY($1::text[])',
      [hashes],
    );
    return new Set(rows.map((r) => r.token_hash));
  }

  /**
   * Hears of accounts whose sign-ins may have ended (a new password, a removed account), from
   * this process or another: the listener checks the tokens of the account's connections.
   */
  function onSignInsEnded(listener: (userId: string) => void): () => void {
    return store.onChange((change) => {
      if (change.collection !== 'users') return;
      if (change.fields && !change.fields.includes(SIGN_INS_ENDED)) return;
      listener(change.id);
    });
  }

  async function issueToken(userId: string, tx: Writer = store): Promise<SignIn> {
    const token = newToken();
    const tokenExpires = new Date(Date.now() + tokenLifetime);
    await tx.sql('INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      userId,
      tokenExpires.toISOString(),
    ]);
    return { id: userId, token, tokenExpires };
  }

  /** The user a token belongs to; refuses unknown and expired tokens. */
  async function resume(token: string): Promise<{ userId: string; tokenExpires: Date }> {
    const [row] = await store.sql<{ user_id: string; expires_at: string | Date }>(
      'SELECT user_id, expires_at FROM login_tokens WHERE token_hash = $1',
      [hashToken(token)],
    );
    if (!row) throw refuse('signedOut', "You've been logged out by the server. Please log in again.");
    const tokenExpires = new Date(row.expires_at);
    if (tokenExpires.getTime() <= Date.now()) {
      await store.sql('DELETE FROM login_tokens WHERE token_hash = $1', [hashToken(token)]);
      throw refuse('signedOut', 'Your session has expired. Please log in again.');
    }
    return { userId: row.user_id, tokenExpires };
  }

  const dropToken = (tokenHash: string) =>
    store.sql('DELETE FROM login_tokens WHERE token_hash = $1', [tokenHash]);

  const dropExpiredTokens = () => store.sql('DELETE FROM login_tokens WHERE expires_at <= now()');

  async function changeRoles(userId: string, change: (roles: Role[]) => Role[], tx: Writer = store) {
    const user = (await tx.lock('users', userId)) as UserRecord | null;
    if (!user) throw refuse('notFound', 'User not found');
    const roles = [...new Set(change(user.roles ?? []))].filter((r) => ROLES.includes(r));
    await tx.update('users', userId, { $set: { roles } });
    return roles;
  }

  const addRoles = (userId: string, roles: Role[], tx?: Writer) =>
    changeRoles(userId, (old) => [...old, ...roles], tx);
  const setRoles = (userId: string, roles: Role[], tx?: Writer) => changeRoles(userId, () => roles, tx);

  /** Removes an account, its password and its sign-ins. */
  async function removeAccount(userId: string): Promise<void> {
    await store.transaction(async (tx) => {
      await tx.sql('DELETE FROM login_tokens WHERE user_id = $1', [userId]);
      await tx.sql('DELETE FROM user_secrets WHERE user_id = $1', [userId]);
      await tx.remove('users', userId);
    });
  }

  return {
    findUser,
    findUserByUsername,
    connectionTokens,
    connectionUsers,
    verifyPassword,
    onSignInsEnded,
    liveTokens,
    createWithDigest,
    createAccount,
    checkDigest,
    setPassword,
    issueToken,
    resume,
    dropToken,
    dropExpiredTokens,
    addRoles,
    setRoles,
    removeAccount,
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
