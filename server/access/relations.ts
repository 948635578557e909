import type { Reader } from '../store/types.ts';
import { holds, profileId, type Viewer } from './viewer.ts';

const memo = new WeakMap<Viewer, Map<string, Promise<string[]>>>();

/** One look-up per viewer and key: a viewer lives for one check, so nothing goes stale. */
function once(viewer: Viewer, key: string, load: () => Promise<string[]>): Promise<string[]> {
  let cache = memo.get(viewer);
  if (!cache) memo.set(viewer, (cache = new Map()));
  let hit = cache.get(key);
  if (!hit) cache.set(key, (hit = load()));
  return hit;
}

const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);

/** Profiles of the customers an agent manages (`agent` is the agent's profile). */
export function customerProfiles(store: Reader, viewer: Viewer): Promise<string[]> {
  const P = profileId(viewer);
  if (!P || !holds(viewer, 'agent')) return Promise.resolve([]);
  return once(viewer, 'customers', async () =>
    ids(await store.find('Partners', { agent: P }, { fields: [] })),
  );
}

/** Accounts of the customers an agent manages. */
export function customerAccounts(store: Reader, viewer: Viewer): Promise<string[]> {
  const P = profileId(viewer);
  if (!P || !holds(viewer, 'agent')) return Promise.resolve([]);
  return once(viewer, 'customerAccounts', async () =>
    (await store.find('Partners', { agent: P }, { fields: ['account'] }))
      .map((d) => d.account)
      .filter((a): a is string => typeof a === 'string'),
  );
}

/** Accounts that hold the role `printing`: every host may choose among their shops. */
export function printingAccounts(store: Reader, viewer: Viewer): Promise<string[]> {
  return once(viewer, 'printing', async () =>
    ids(await store.find('users', { roles: 'printing' }, { fields: [] })),
  );
}
