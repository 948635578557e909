import { ROLES, type Role, type UserRecord } from '../../collections/index.ts';
import { holds } from '../access/viewer.ts';
import type { Doc } from '../store/types.ts';
import { idArg, passwordArg } from './args.ts';
import { callerWithRole, notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { refuse } from '../ddp/refuse.ts';

/** The role the administration screen shows for an account holding several. */
const ROLE_ORDER: readonly Role[] = ['admin', 'agent', 'printing', 'partner', 'family'];

export const mainRole = (roles: readonly string[] | undefined): Role | '' =>
  ROLE_ORDER.find((r) => roles?.includes(r)) ?? '';

/** The limit as typed: a whole number of 0 or more (0: no limit). Empty is refused, not read as 0. */
export function limitArg(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') throw refuse('limitInvalid', 'The limit is empty: type a whole number of 0 or more');
  if (!/^\d{1,7}$/.test(trimmed))
    throw refuse('limitInvalid', 'The limit must be a whole number of 0 or more');
  return Number(trimmed);
}

function roleArg(value: unknown): Role {
  if (typeof value !== 'string' || !(ROLES as readonly string[]).includes(value)) {
    throw refuse('badRequest', `The role must be one of ${ROLES.join(', ')}`);
  }
  return value as Role;
}

/** Administration of accounts through their profiles: password, role and invitation limit. */
export function adminMethods({
  store,
  records,
  accounts,
}: MethodDeps): Handlers<'changeMyPassword' | 'changeRole' | 'getPartnerForAdmin'> {
  async function accountOf(profile: Doc): Promise<UserRecord> {
    const user = typeof profile.account === 'string' ? await accounts.findUser(profile.account) : null;
    if (!user) throw notFound('Account');
    return user;
  }

  async function profileOf(idValue: unknown): Promise<Doc> {
    const profile = await store.findOne('Partners', idArg(idValue, 'The profile'));
    if (!profile) throw notFound('Profile');
    return profile;
  }

  return {
    async changeMyPassword(ctx, idValue, passwordValue) {
      idArg(idValue, 'The profile');
      const password = passwordArg(passwordValue);
      const viewer = await signedInCaller(store, ctx.userId);
      const profile = await profileOf(idValue);
      // one's own account, or any account for an administrator
      if (profile.account !== viewer.userId && !holds(viewer, 'admin')) throw refused();
      const user = await accountOf(profile);
      // the caller's own connection stays signed in, with a new token, when it changes its own password
      const signIn = await accounts.setPassword(user._id, password, ctx.connectionId);
      return signIn ? { ...signIn, type: 'password' as const } : true;
    },

    async changeRole(ctx, idValue, roleValue, limitValue) {
      // the caller first: arguments are checked for those who may use the method at all
      await callerWithRole(store, ctx.userId, 'admin');
      idArg(idValue, 'The profile');
      const role = roleArg(roleValue);
      const limit = limitArg(limitValue);
      const profile = await profileOf(idValue);
      const user = await accountOf(profile);
      await accounts.setRoles(user._id, [role]);
      await records.update(
        ctx.userId,
        'Partners',
        profile._id,
        { $set: { invitationlimit: limit } },
        { trusted: true },
      );
      return true;
    },

    async getPartnerForAdmin(ctx, idValue) {
      idArg(idValue, 'The profile');
      await callerWithRole(store, ctx.userId, 'admin');
      const profile = await profileOf(idValue);
      const user = typeof profile.account === 'string' ? await accounts.findUser(profile.account) : null;
      return {
        invitationlimit: typeof profile.invitationlimit === 'number' ? profile.invitationlimit : 0,
        role: mainRole(user?.roles),
        roles: user?.roles ?? [],
      };
    },
  };
}
