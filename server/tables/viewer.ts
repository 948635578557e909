import type { TableViewer } from '../../config/list_tables/restrictions.ts';
import type { Reader } from '../store/types.ts';

/** The signed-in user as the row restrictions see it: roles and own profile `_id` (P). */
export async function loadTableViewer(store: Reader, userId: string | null): Promise<TableViewer> {
  if (!userId) return { userId: null, roles: [], profileId: null };
  const [user, profile] = await Promise.all([
    store.findOne('users', userId, { fields: ['roles'] }),
    store.findOne('Partners', { account: userId }, { fields: [] }),
  ]);
  const roles = Array.isArray(user?.roles)
    ? user.roles.filter((r): r is string => typeof r === 'string')
    : [];
  return { userId, roles, profileId: profile?._id ?? null };
}
