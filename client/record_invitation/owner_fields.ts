/**
 * The owner fields an invitation form sends. An agent files a new invitation for the customer of
 * the route (or for themselves) and names themselves as its agent; anyone else files it as their
 * own. An edit never sends `partner`: the invitation keeps its owner.
 * @example ownerFields({ mode: 'insert', agent: true, profileId: 'pA', cid: 'pC' }) // { partner: 'pC', agent: 'pA' }
 */
export function ownerFields(o: {
  mode: 'insert' | 'update';
  agent: boolean;
  profileId: string | undefined;
  cid: string | undefined;
}): Record<string, string | undefined> {
  const partner = o.agent ? (o.cid ?? o.profileId) : o.profileId;
  return {
    ...(o.mode === 'insert' ? { partner } : {}),
    ...(o.agent ? { agent: o.profileId } : {}),
  };
}
