import { HISTORY_COLLECTION, HISTORY_FIELDS, type HistoryKind } from '../../contract/history.ts';
import { randomId } from '../../ddp/random_id.ts';
import type { Alongside, Doc, Reader, Writer } from '../store/types.ts';
import type { RuleContext } from './types.ts';

/** A followed field as a line compares it: an empty amount is 0, an empty Joined is no. */
function valueOf(doc: Doc | null, field: (typeof HISTORY_FIELDS)[number]): number | boolean {
  const v = doc?.[field];
  if (field === 'joined') return v === true;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The old and new value of each followed field that the write changed; empty when none did. */
export function changedValues(before: Doc | null, after: Doc | null): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  for (const f of HISTORY_FIELDS) {
    const old = valueOf(before, f);
    const now = valueOf(after, f);
    if (old === now) continue;
    out[`${f}_old`] = old;
    out[`${f}_new`] = now;
  }
  return out;
}

/** Who wrote: the profile's name, else the account's user name, as it reads at the time. */
export async function readWriterName(store: Reader, userId: string): Promise<string | undefined> {
  const profile = await store.findOne('Partners', { account: userId }, { fields: ['name'] });
  if (typeof profile?.name === 'string' && profile.name) return profile.name;
  const user = await store.findOne('users', userId, { fields: ['username'] });
  return typeof user?.username === 'string' ? user.username : undefined;
}

const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * The history line of one write of an entry when it changed a gift or the arrival: who, on which
 * phone, when (the server's clock), and old → new; null when it changed neither.
 */
export async function giftHistoryLine(
  kind: Exclude<HistoryKind, 'khqr'>,
  before: Doc | null,
  after: Doc | null,
  ctx: RuleContext,
  tx?: Reader,
): Promise<Alongside | null> {
  const changed = changedValues(before, after);
  if (Object.keys(changed).length === 0) return null;
  const entry = (after ?? before)!;
  const doc: Doc = {
    _id: randomId(),
    invitation: entry.invitation,
    entry: entry._id,
    title: text(entry.title),
    name: text(entry.name),
    kind: kind === 'changed' && ctx.via === 'khqr' ? 'khqr' : kind,
    by: ctx.userId ?? undefined,
    by_name: ctx.userId ? await ctx.writerName(ctx.userId, tx) : undefined,
    device: ctx.device,
    at: new Date(),
    ...changed,
  };
  return { collection: HISTORY_COLLECTION, doc };
}

/** Writes the history line of one write of an entry, if any, in that write's transaction. */
export async function writeGiftHistory(
  tx: Writer,
  kind: Exclude<HistoryKind, 'khqr'>,
  before: Doc | null,
  after: Doc | null,
  ctx: RuleContext,
): Promise<void> {
  const line = await giftHistoryLine(kind, before, after, ctx, tx);
  if (line) await tx.insert(line.collection, line.doc);
}

/** The history lines of an invitation's entries go with the invitation. */
export const removeInvitationHistory = (tx: Writer, invitation: string) =>
  tx.remove(HISTORY_COLLECTION, { invitation });
