import type { Writer } from '../store/types.ts';

export interface Totals {
  dollar: number;
  riel: number;
}

/**
 * The gifts of an invitation's guests, summed in SQL as exact decimals so that many small dollar
 * amounts add up without floating-point drift.
 */
export async function invitationTotals(reader: Writer, invitationId: string): Promise<Totals> {
  const [row] = await reader.sql<{ dollar: string | number | null; riel: string | number | null }>(
    `SELECT COALESCE(SUM((doc->>'dollar')::numeric), 0) AS dollar,
            COALESCE(SUM((doc->>'riel')::numeric), 0) AS riel
       FROM "InvitationGuest" WHERE doc->>'invitation' = $1`,
    [invitationId],
  );
  return { dollar: Number(row?.dollar ?? 0), riel: Number(row?.riel ?? 0) };
}

/**
 * Stores an invitation's totals. The caller has locked the invitation first, so concurrent gift
 * saves on its guests follow one another and none is lost from the sum.
 */
export async function refreshInvitationTotals(tx: Writer, invitationId: string): Promise<void> {
  const { dollar, riel } = await invitationTotals(tx, invitationId);
  await tx.update('Invitation', invitationId, { $set: { total_dollar: dollar, total_riel: riel } });
}
