import type { Reader, Store } from '../store/types.ts';

// an upper bound on the invitations remembered; past it they are all forgotten
const MAX_KEPT = 50_000;

interface Kept {
  /** moves at each change of the invitation that may move who reaches it */
  version: number;
  /** per scope (its selector as JSON): whether the invitation is in it */
  answers: Map<string, boolean>;
}

/**
 * Which invitations a caller's scope reaches, remembered per invitation until the change feed says
 * that one of its deciding fields changed (owner, agent, co-hosts, printing shop), or it was added
 * or removed: a door phone's record set and its save both ask whether the caller hosts the entry's
 * invitation, at every card, while a gift saved changes only the invitation's totals. A change is
 * forgotten in its own turn, before anyone else asks; an answer read while its invitation changed
 * is used by its caller only, not kept. A gap in another process's changes forgets everything.
 */
export function createInvitationReach(store: Store, decidingFields: readonly string[]) {
  const kept = new Map<string, Kept>();
  let epoch = 0;
  const deciding = new Set(decidingFields);
  const stops = [
    store.onChange((c) => {
      if (c.collection !== 'Invitation') return;
      if (c.fields && !c.fields.some((f) => deciding.has(f))) return;
      const k = kept.get(c.id);
      if (k) {
        k.version++;
        k.answers.clear();
      }
    }),
    store.onResync(() => {
      epoch++;
      kept.clear();
    }),
  ];

  const entry = (id: string): Kept => {
    let k = kept.get(id);
    if (!k) {
      if (kept.size >= MAX_KEPT) {
        epoch++;
        kept.clear();
      }
      kept.set(id, (k = { version: 0, answers: new Map() }));
    }
    return k;
  };

  /**
   * Of `ids`, those `scope` reaches, read by `read` only when not all are known for this scope.
   * @example await reach.among(['i1'], scope, (ids) => store.find('Invitation', { $and: [...] }))
   */
  async function among(
    ids: readonly string[],
    scope: object,
    read: () => Promise<string[]>,
  ): Promise<string[]> {
    const key = JSON.stringify(scope);
    const known = ids.map((id) => kept.get(id)?.answers.get(key));
    if (known.every((k) => k !== undefined)) return ids.filter((_, i) => known[i]);
    const startEpoch = epoch;
    const before = ids.map((id) => entry(id).version);
    const found = await read();
    if (epoch === startEpoch) {
      const hit = new Set(found);
      ids.forEach((id, i) => {
        const k = kept.get(id);
        // kept only when nothing deciding changed while it was read
        if (k && k.version === before[i]) k.answers.set(key, hit.has(id));
      });
    }
    return found;
  }

  return { among, close: () => stops.forEach((s) => s()) };
}

export type InvitationReach = ReturnType<typeof createInvitationReach>;

/** The reach kept for a store's callers (see `keepInvitationReach`). */
const reaches = new WeakMap<Reader, InvitationReach>();

/**
 * Keeps the invitations' reach in memory for every scope worked out on `store` (the server's one
 * store), `decidingFields` being the invitation's fields scopes are worked out from; scopes on any
 * other reader are read each time.
 */
export function keepInvitationReach(store: Store, decidingFields: readonly string[]): InvitationReach {
  const reach = createInvitationReach(store, decidingFields);
  reaches.set(store, reach);
  return reach;
}

export const invitationReachOf = (reader: Reader): InvitationReach | undefined => reaches.get(reader);
