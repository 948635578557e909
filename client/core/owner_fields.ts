/**
 * The owner fields an edit sends: those the record has none of. The forms' owner rules decide who a
 * new record belongs to; applied to an existing one they would move it into the editor's book (a
 * co-host's, or an agent's own), which the server refuses or, worse, lets through.
 * @example ownerFieldsFor({ partner: 'P2', agent: 'A1' }, { partner: 'P1' }) // { agent: 'A1' }
 */
export function ownerFieldsFor(
  owner: Record<string, string | undefined>,
  record: Record<string, unknown> | undefined,
): Record<string, string | undefined> {
  if (!record) return owner;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(owner)) {
    const held = record[k];
    if (held === undefined || held === null || held === '') out[k] = v;
  }
  return out;
}
