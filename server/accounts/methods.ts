import { DDPError, type DdpServer, type MethodContext } from '../ddp/types.ts';
import type { Accounts, SignIn } from './accounts.ts';
import { hashToken, passwordDigest } from './password.ts';
import { FailureThrottle } from './throttle.ts';

/** The part of the DDP server that account methods need. */
export type MethodHost = Pick<DdpServer, 'methods' | 'rateLimit' | 'onConnection'>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const matchFailed = () => new DDPError(400, 'Match failed');
const HEX64 = /^[0-9a-f]{64}$/;

/** The digest of `{digest, algorithm: 'sha-256'}`; older clients send the password itself. */
function digestOf(password: unknown): string {
  if (typeof password === 'string' && password.length > 0 && password.length <= 1000)
    return passwordDigest(password);
  if (isObject(password) && password.algorithm === 'sha-256' && typeof password.digest === 'string') {
    const digest = password.digest.toLowerCase();
    if (HEX64.test(digest)) return digest;
  }
  throw matchFailed();
}

function usernameOf(v: unknown): string {
  if (typeof v !== 'string') throw matchFailed();
  const username = v.trim();
  if (!username || username.length > 100) throw new DDPError(400, 'Username must be 1 to 100 characters');
  return username;
}

/**
 * `createUser`, `login` and `logout` as Meteor's account layer speaks them.
 * Each connection remembers the token it signed in with, so that `logout` ends that sign-in only.
 */
export function registerAccountMethods(ddp: MethodHost, accounts: Accounts): void {
  const tokenOf = new Map<string, string>();
  const throttle = new FailureThrottle();
  ddp.onConnection((conn) => conn.onClose(() => tokenOf.delete(conn.id)));

  async function signIn(ctx: MethodContext, signin: SignIn, type?: 'password' | 'resume') {
    tokenOf.set(ctx.connectionId, hashToken(signin.token));
    await ctx.setUserId(signin.id);
    return type ? { ...signin, type } : signin;
  }

  async function loginWithPassword(ctx: MethodContext, user: unknown, password: unknown) {
    const username = usernameOf(isObject(user) ? user.username : undefined);
    const digest = digestOf(password);
    const wait = throttle.waitFor(username);
    if (wait > 0) {
      throw new DDPError(
        'too-many-requests',
        `Error, too many requests. Please slow down. You must wait ${Math.ceil(wait / 1000)} seconds before trying again.`,
        { timeToReset: wait },
      );
    }
    const found = await accounts.findUserByUsername(username);
    if (!found) {
      throttle.fail(username);
      throw new DDPError(403, 'User not found');
    }
    if (!(await accounts.checkDigest(found._id, digest))) {
      throttle.fail(username);
      throw new DDPError(403, 'Incorrect password');
    }
    throttle.succeed(username);
    return signIn(ctx, await accounts.issueToken(found._id), 'password');
  }

  async function loginWithToken(ctx: MethodContext, token: unknown) {
    if (typeof token !== 'string' || token.length > 200) throw matchFailed();
    const { userId, tokenExpires } = await accounts.resume(token);
    tokenOf.set(ctx.connectionId, hashToken(token));
    await ctx.setUserId(userId);
    return { id: userId, token, tokenExpires, type: 'resume' as const };
  }

  ddp.methods({
    async createUser(ctx, options) {
      if (!isObject(options)) throw matchFailed();
      const username = usernameOf(options.username);
      const id = await accounts.createWithDigest(username, digestOf(options.password));
      return signIn(ctx, await accounts.issueToken(id));
    },

    async login(ctx, options) {
      if (!isObject(options)) throw matchFailed();
      if ('resume' in options) return loginWithToken(ctx, options.resume);
      if ('password' in options) return loginWithPassword(ctx, options.user, options.password);
      throw new DDPError(400, 'Unrecognized options for login request');
    },

    async logout(ctx) {
      const tokenHash = tokenOf.get(ctx.connectionId);
      tokenOf.delete(ctx.connectionId);
      if (tokenHash) await accounts.dropToken(tokenHash);
      await ctx.setUserId(null);
    },
  });

  ddp.rateLimit(['login', 'createUser'], { calls: 5, windowMs: 10_000 });
}
