import { refuse } from '../ddp/refuse.ts';
import type { Writer } from '../store/types.ts';

/**
 * Refuses a new invitation once its owner holds as many as the limit allows (0 or none: no limit).
 * It locks the owner's profile, so two inserts at once cannot both take the last place.
 */
export async function checkInvitationLimit(tx: Writer, partnerId: unknown): Promise<void> {
  if (typeof partnerId !== 'string' || !partnerId) return;
  const limit = (await tx.lock('Partners', partnerId))?.invitationlimit;
  if (typeof limit !== 'number' || limit <= 0) return;
  if ((await tx.count('Invitation', { partner: partnerId })) >= limit) {
    throw refuse('invitationLimit', `This account may hold ${limit} invitations; that limit is reached`, {
      limit,
    });
  }
}

/** Keeps a host's `currentinvitation` equal to the number of invitations they own. */
export async function refreshInvitationCount(tx: Writer, partnerId: unknown): Promise<void> {
  if (typeof partnerId !== 'string' || !partnerId) return;
  const profile = await tx.lock('Partners', partnerId);
  if (!profile) return;
  const count = await tx.count('Invitation', { partner: partnerId });
  await tx.update('Partners', partnerId, { $set: { currentinvitation: count } });
}
