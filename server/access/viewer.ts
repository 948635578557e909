import { hasRole, type Role, type UserRecord } from '../../collections/index.ts';
import type { Doc, Reader } from '../store/types.ts';

/** The caller of a method, a record set or a write, as the access rules see them. */
export interface Viewer {
  userId: string | null;
  user: UserRecord | null;
  /** own Partners record: `account === userId` */
  profile: Doc | null;
}

export const SIGNED_OUT: Viewer = Object.freeze({ userId: null, user: null, profile: null });

/**
 * Reads the caller's account and profile once per check.
 * @example const viewer = await loadViewer(store, ctx.userId);
 */
export async function loadViewer(store: Reader, userId: string | null): Promise<Viewer> {
  if (!userId) return SIGNED_OUT;
  const [user, profile] = await Promise.all([
    store.findOne('users', userId) as Promise<UserRecord | null>,
    store.findOne('Partners', { account: userId }),
  ]);
  // a connection whose account was removed meanwhile counts as signed out
  if (!user) return SIGNED_OUT;
  return { userId, user, profile };
}

export const isSignedIn = (v: Viewer): boolean => v.user !== null;
/** The name others read for the caller: its profile's name, else its user name. */
export function nameOf(v: Viewer): string | undefined {
  const name = v.profile?.name;
  if (typeof name === 'string' && name) return name;
  return v.user?.username || undefined;
}
export const holds = (v: Viewer, ...roles: Role[]): boolean => hasRole(v.user, ...roles);
/** The caller's profile `_id` (P), which owner fields hold. */
export const profileId = (v: Viewer): string | null => (v.user && v.profile ? v.profile._id : null);
