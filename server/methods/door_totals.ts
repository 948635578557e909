/*
 * Turns an invitation's stored history into totals by phone and by person, and sets them against
 * the invitation's own totals. Stored documents are first narrowed to typed lines, then each
 * line's old-to-new change is added to one phone row and one person row. What the lines do not
 * account for is answered as the untracked rest. Dollars are summed as whole cents and turned back
 * into dollars at the end.
 */
import {
  HISTORY_COLLECTION,
  type DoorTotals,
  type HistoryLine,
  type HistorySums,
  type PersonTotal,
  type PhoneTotal,
} from '../../contract/history.ts';
import { mayUpdate } from '../access/policy.ts';
import { invitationTotals } from '../rules/totals.ts';
import type { Doc, Reader } from '../store/types.ts';
import { idArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

/**
 * NaN and the infinities count as absent, since one of them would spoil every sum it enters.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A stored line as the contract gives it. */
export function historyLine(d: Doc): HistoryLine {
  // Required fields that are missing or of the wrong type get a default, so a damaged line is
  // still listed; a missing time becomes the epoch. The kind is cast without a check against the
  // known kinds.
  const line: HistoryLine = {
    _id: d._id,
    invitation: str(d.invitation) ?? '',
    entry: str(d.entry) ?? '',
    kind: (str(d.kind) as HistoryLine['kind']) ?? 'changed',
    at: d.at instanceof Date ? d.at : new Date(0),
  };
  // Optional fields of the wrong type are left off rather than set to undefined, here and in the
  // two loops below.
  for (const f of ['title', 'name', 'by', 'by_name', 'device'] as const) {
    const v = str(d[f]);
    if (v !== undefined) line[f] = v;
  }
  for (const f of ['riel_old', 'riel_new', 'dollar_old', 'dollar_new'] as const) {
    const v = num(d[f]);
    if (v !== undefined) line[f] = v;
  }
  for (const f of ['joined_old', 'joined_new'] as const) {
    const v = bool(d[f]);
    if (v !== undefined) line[f] = v;
  }
  return line;
}

/** An invitation's history, oldest first. */
export async function invitationHistory(store: Reader, invitation: string): Promise<HistoryLine[]> {
  // The _id settles equal times, so the order is the same on each read; doorSums relies on it to
  // find the last written name.
  const docs = await store.find(
    HISTORY_COLLECTION,
    { invitation },
    {
      sort: [
        ['at', 1],
        ['_id', 1],
      ],
    },
  );
  return docs.map(historyLine);
}

/**
 * Sums in progress for one row; cents is kept whole so that fractions of a dollar do not drift as
 * lines add up.
 */
interface Running {
  riel: number;
  cents: number;
  joined: number;
  lines: number;
}

/**
 * A missing side counts as 0: nothing to 20000 gives 20000, and a correction from 20000 to 15000
 * gives -5000.
 */
const delta = (a: number | undefined, b: number | undefined) => (b ?? 0) - (a ?? 0);

function add(into: Running, line: HistoryLine): void {
  into.riel += delta(line.riel_old, line.riel_new);
  // Rounded for each line: a change from 0.1 to 0.3 dollars comes out just under 20 cents and is
  // stored as 20.
  into.cents += Math.round(delta(line.dollar_old, line.dollar_new) * 100);
  // Only a change of state counts: false to true adds one, true to false takes one off, and true
  // to true adds nothing.
  if (line.joined_new !== undefined && line.joined_old !== line.joined_new)
    into.joined += line.joined_new ? 1 : -1;
  into.lines += 1;
}

const sums = (r: Running): HistorySums => ({
  riel: r.riel,
  dollar: r.cents / 100,
  joined: r.joined,
  lines: r.lines,
});

/**
 * What each phone and each person recorded: the sum of the changes in their lines. A gift by KHQR
 * is counted under its own row, as no phone took that cash.
 * @example doorSums([{ device: 'Door 1', riel_old: 0, riel_new: 20000, ... }]).phones
 * // [{ device: 'Door 1', khqr: false, riel: 20000, dollar: 0, joined: 0, lines: 1 }]
 */
export function doorSums(lines: readonly HistoryLine[]): { phones: PhoneTotal[]; people: PersonTotal[] } {
  // The "d:" prefix keeps a phone that is itself named "khqr" apart from the KHQR row. Lines
  // without a device share the key "d:".
  const phones = new Map<string, { device: string | null; khqr: boolean; r: Running }>();
  const people = new Map<string, { by: string | null; name: string; r: Running }>();
  const fresh = (): Running => ({ riel: 0, cents: 0, joined: 0, lines: 0 });
  for (const line of lines) {
    const khqr = line.kind === 'khqr';
    const device = khqr ? null : (line.device ?? null);
    const phoneKey = khqr ? 'khqr' : `d:${device ?? ''}`;
    // A row is created on its first line; later lines add to the same running sums.
    const phone = phones.get(phoneKey) ?? { device, khqr, r: fresh() };
    add(phone.r, line);
    phones.set(phoneKey, phone);
    const by = line.by ?? null;
    const person = people.get(by ?? '') ?? { by, name: line.by_name ?? '', r: fresh() };
    // the name as it was last written, should the profile have been renamed meanwhile
    if (line.by_name) person.name = line.by_name;
    add(person.r, line);
    people.set(by ?? '', person);
  }
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  // The KHQR row sorts after the phones, whatever their names.
  return {
    phones: [...phones.values()]
      .map((p) => ({ device: p.device, khqr: p.khqr, ...sums(p.r) }))
      .sort(
        (a, b) =>
          Number(a.khqr) - Number(b.khqr) ||
          byName({ name: a.device ?? '\uffff' }, { name: b.device ?? '\uffff' }),
      ),
    people: [...people.values()].map((p) => ({ by: p.by, name: p.name, ...sums(p.r) })).sort(byName),
  };
}

/** The door's totals by phone and by person, for the invitation's hosts. */
export function doorTotalsMethods({ store }: MethodDeps): Handlers<'getInvitationDoorTotals'> {
  return {
    async getInvitationDoorTotals(ctx, invitationId) {
      const id = idArg(invitationId, 'The invitation');
      // Sign-in is checked before the lookup, so a signed-out caller does not learn whether the
      // invitation exists.
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', id);
      if (!invitation) throw notFound('Invitation');
      // as the ledger: the hosts who may change the gifts, not the printing shop that reads the cards
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, invitation))) throw refused();
      const [lines, totals] = await Promise.all([invitationHistory(store, id), invitationTotals(store, id)]);
      const { phones, people } = doorSums(lines);
      // The KHQR row is included, so those gifts count as tracked too.
      const tracked = phones.reduce(
        (s, p) => ({ riel: s.riel + p.riel, cents: s.cents + Math.round(p.dollar * 100) }),
        { riel: 0, cents: 0 },
      );
      // Subtracting in cents keeps the rest exact. With totals of 50000 riel and lines adding up
      // to 20000, untracked is 30000; it goes negative when the lines add up to more than the
      // totals.
      const totalCents = Math.round(totals.dollar * 100);
      return {
        title: typeof invitation.title === 'string' ? invitation.title : '',
        phones,
        people,
        totals: { riel: totals.riel, dollar: totalCents / 100 },
        untracked: { riel: totals.riel - tracked.riel, dollar: (totalCents - tracked.cents) / 100 },
      } satisfies DoorTotals;
    },
  };
}
