/*
 * Serves sign-up, sign-in and sign-out calls of DDP clients on top of the accounts. A password
 * sign-in asks the limits before its digest is checked and reports the outcome to them; sign-up,
 * password and token sign-ins all end in `setUser`, which ties the connection to a token hash and
 * a user. The maps of those ties belong to `accounts`; when it reports ended sign-ins, they show
 * which open connections to test and close.
 */
import { DDPError, type DdpConnection, type DdpServer, type MethodContext } from '../ddp/types.ts';
import type { Accounts, SignIn } from './accounts.ts';
import { hashToken, passwordDigest } from './password.ts';
import { SignInLimits } from './throttle.ts';
import { isPlainObject } from '../../contract/checks.ts';
import { logger } from '../log.ts';

const log = logger('accounts');
import { refuse } from '../ddp/refuse.ts';
import { refusalDetails } from '../../contract/refusals.ts';

/** The part of the DDP server that account methods need. */
export type MethodHost = Pick<DdpServer, 'methods' | 'rateLimit' | 'onConnection'>;

const matchFailed = () => refuse('badRequest', 'Match failed');
const HEX64 = /^[0-9a-f]{64}$/;

/** The digest of `{digest, algorithm: 'sha-256'}`; older clients send the password itself. */
function digestOf(password: unknown): string {
  // An empty string, or one past 1000 characters, falls through to the object check, fails it and
  // ends as a failed match.
  if (typeof password === 'string' && password.length > 0 && password.length <= 1000)
    return passwordDigest(password);
  if (isPlainObject(password) && password.algorithm === 'sha-256' && typeof password.digest === 'string') {
    // Stored hashes are made over the digest's text, so upper-case hex must be lowered to match
    // what `passwordDigest` gives.
    const digest = password.digest.toLowerCase();
    if (HEX64.test(digest)) return digest;
  }
  throw matchFailed();
}

function usernameOf(v: unknown): string {
  if (typeof v !== 'string') throw matchFailed();
  const username = v.trim();
  if (!username || username.length > 100) throw refuse('badRequest', 'Username must be 1 to 100 characters');
  return username;
}

/**
 * `createUser`, `login` (by password digest or resume token) and `logout`.
 * Each connection remembers the token it signed in with, so that `logout` ends that sign-in only,
 * and the user it is signed in as, so that a new password closes the user's other connections:
 * they reconnect, their token is refused, and the client signs out.
 */
export function registerAccountMethods(ddp: MethodHost, accounts: Accounts, limits: SignInLimits): void {
  const tokenOf = accounts.connectionTokens;
  const userOf = accounts.connectionUsers;
  // The shared maps know a connection by its id only; closing it or reading its address needs the
  // object.
  const open = new Map<string, DdpConnection>();
  ddp.onConnection((conn) => {
    open.set(conn.id, conn);
    conn.onClose(() => {
      tokenOf.delete(conn.id);
      userOf.delete(conn.id);
      open.delete(conn.id);
    });
  });
  accounts.onSignInsEnded((userId) => void closeEndedSignIns(userId));

  /** Closes this process's connections of the account whose token no longer signs in. */
  async function closeEndedSignIns(userId: string) {
    // The token is noted before the await below, so that a sign-in made meanwhile shows up as a
    // difference.
    const asked = [...userOf].filter(([, u]) => u === userId).map(([id]) => [id, tokenOf.get(id)] as const);
    if (asked.length === 0) return;
    try {
      const live = await accounts.liveTokens(asked.map(([, t]) => t).filter((t): t is string => !!t));
      for (const [id, token] of asked) {
        // a connection that signed in again meanwhile is judged by its new sign-in
        if (tokenOf.get(id) !== token || userOf.get(id) !== userId) continue;
        if (!token || !live.has(token)) open.get(id)?.close();
      }
    } catch (err) {
      log.error({ err }, 'The sign-ins of an account could not be checked');
    }
  }

  // Both maps change before the first await, so other code never sees the token of one sign-in
  // beside the user of another. Without a `tokenHash` the old one is forgotten, which is how
  // `logout` clears the connection.
  async function setUser(ctx: MethodContext, userId: string | null, tokenHash?: string) {
    if (tokenHash) tokenOf.set(ctx.connectionId, tokenHash);
    else tokenOf.delete(ctx.connectionId);
    if (userId) userOf.set(ctx.connectionId, userId);
    else userOf.delete(ctx.connectionId);
    await ctx.setUserId(userId);
  }

  async function signIn(ctx: MethodContext, signin: SignIn, type?: 'password' | 'resume') {
    await setUser(ctx, signin.id, hashToken(signin.token));
    return type ? { ...signin, type } : signin;
  }

  async function loginWithPassword(ctx: MethodContext, user: unknown, password: unknown) {
    const username = usernameOf(isPlainObject(user) ? user.username : undefined);
    const digest = digestOf(password);
    const address = open.get(ctx.connectionId)?.clientAddress ?? 'unknown';
    // Asked before the password is verified: a try that comes too early learns nothing about the
    // password and adds no failure. A wait of 1500 ms is told as 2 seconds, while `timeToReset`
    // stays 1500.
    const wait = await limits.waitFor(username, address);
    if (wait > 0) {
      throw new DDPError(
        'too-many-requests',
        `Error, too many requests. Please slow down. You must wait ${Math.ceil(wait / 1000)} seconds before trying again.`,
        { ...refusalDetails('tooManyRequests', { seconds: Math.ceil(wait / 1000) }), timeToReset: wait },
      );
    }
    const { user: found, ok } = await accounts.verifyPassword(username, digest);
    // An unknown name costs a failure just as a wrong password does, so trying out names uses up
    // the address's budget.
    if (!found || !ok) {
      await limits.fail(username, address);
      throw found ? refuse('wrongPassword', 'Incorrect password') : refuse('unknownUser', 'User not found');
    }
    // Drops this address's failures on this name and marks the pair as trusted, so later typos
    // there cost no wait.
    await limits.succeed(username, address);
    return signIn(ctx, await accounts.issueToken(found._id), 'password');
  }

  async function loginWithToken(ctx: MethodContext, token: unknown) {
    if (typeof token !== 'string' || token.length > 200) throw matchFailed();
    const { userId, tokenExpires } = await accounts.resume(token);
    await setUser(ctx, userId, hashToken(token));
    return { id: userId, token, tokenExpires, type: 'resume' as const };
  }

  ddp.methods({
    async createUser(ctx, options) {
      if (!isPlainObject(options)) throw matchFailed();
      const username = usernameOf(options.username);
      const id = await accounts.createWithDigest(username, digestOf(options.password));
      return signIn(ctx, await accounts.issueToken(id));
    },

    async login(ctx, options) {
      if (!isPlainObject(options)) throw matchFailed();
      // The presence of the key decides: with both keys `resume` wins, and a bad token never falls
      // back to the password.
      if ('resume' in options) return loginWithToken(ctx, options.resume);
      if ('password' in options) return loginWithPassword(ctx, options.user, options.password);
      throw refuse('badRequest', 'Unrecognized options for login request');
    },

    async logout(ctx) {
      const tokenHash = tokenOf.get(ctx.connectionId);
      if (tokenHash) await accounts.dropToken(tokenHash);
      await setUser(ctx, null);
    },
  });

  // Comes on top of `limits`, which counts failed passwords only and is not asked by `createUser`.
  ddp.rateLimit(['login', 'createUser'], { calls: 5, windowMs: 10_000 });
}
