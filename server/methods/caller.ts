import type { Role } from '../../collections/index.ts';
import { loadViewer, type Viewer } from '../access/policy.ts';
import { holds, isSignedIn, profileId } from '../access/viewer.ts';
import { refuse } from '../ddp/refuse.ts';
import type { Reader } from '../store/types.ts';

export const refused = (reason = 'Access denied') => refuse('notAllowed', reason);
export const notFound = (what: string) => refuse('notFound', `${what} not found`);

/** The signed-in caller; a signed-out one is refused. */
export async function signedInCaller(store: Reader, userId: string | null): Promise<Viewer> {
  const viewer = await loadViewer(store, userId);
  if (!isSignedIn(viewer)) throw refuse('signInFirst', 'Please sign in first');
  return viewer;
}

/** A signed-in caller holding one of `roles`. */
export async function callerWithRole(
  store: Reader,
  userId: string | null,
  ...roles: Role[]
): Promise<Viewer> {
  const viewer = await signedInCaller(store, userId);
  if (!holds(viewer, ...roles)) throw refused();
  return viewer;
}

/** The caller's own profile `_id`: the methods that file or sum a host's records need one. */
export function requireProfile(viewer: Viewer): string {
  const P = profileId(viewer);
  if (!P) throw refuse('noProfile', 'This account has no profile yet');
  return P;
}
