import type { Writer } from '../store/types.ts';

/** Keeps a host's `currentinvitation` equal to the number of invitations they own. */
export async function refreshInvitationCount(tx: Writer, partnerId: unknown): Promise<void> {
  if (typeof partnerId !== 'string' || !partnerId) return;
  const profile = await tx.lock('Partners', partnerId);
  if (!profile) return;
  const count = await tx.count('Invitation', { partner: partnerId });
  await tx.update('Partners', partnerId, { $set: { currentinvitation: count } });
}
