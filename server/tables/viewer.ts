import type { TableViewer } from '../../config/list_tables/restrictions.ts';
import type { Reader } from '../store/types.ts';
import type { Viewer } from '../access/viewer.ts';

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

/** The same from a caller the access rules have read already (kept in memory by the server). */
export function tableViewerOf(viewer: Viewer): TableViewer {
  const roles: string[] = Array.isArray(viewer.user?.roles) ? [...viewer.user.roles] : [];
  return { userId: viewer.userId, roles, profileId: viewer.profile?._id ?? null };
}
