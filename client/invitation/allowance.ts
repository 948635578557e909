/** How many invitations an account holds against its limit; none when it has no limit (0 or unset). */
export interface Allowance {
  count: number;
  limit: number;
  /** the next new invitation would be refused */
  full: boolean;
}

/**
 * @example allowanceOf({ invitationlimit: 10, currentinvitation: 6 }) // → { count: 6, limit: 10, full: false }
 */
export function allowanceOf(
  profile: { invitationlimit?: unknown; currentinvitation?: unknown } | undefined,
): Allowance | undefined {
  const limit = Number(profile?.invitationlimit);
  if (!Number.isInteger(limit) || limit <= 0) return undefined;
  const held = Number(profile?.currentinvitation);
  const count = Number.isInteger(held) && held > 0 ? held : 0;
  return { count, limit, full: count >= limit };
}
