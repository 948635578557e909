import type { Writer } from '../store/types.ts';

export interface Totals {
  dollar: number;
  riel: number;
}

/**
 * The gifts of an invitation's guests, summed in SQL as exact decimals so that many small dollar
 * amounts add up without floating-point drift. The stored totals are kept equal to this by the
 * entries' write rule (server/rules/write_rules.ts); reports and checks read it directly.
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
