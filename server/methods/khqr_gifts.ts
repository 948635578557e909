import { dollarField, LIMITS, rielField } from '../../collections/schema.ts';
import { describeError, validateValues } from '../../collections/validate.ts';
import { isPlainObject } from '../../contract/checks.ts';
import type { KhqrGiftRequest } from '../../contract/methods.ts';
import { mayUpdate } from '../access/policy.ts';
import { refuse } from '../ddp/refuse.ts';
import { DDPError } from '../ddp/types.ts';
import { isConflict } from '../../contract/conflict.ts';
import type { Doc, Modifier } from '../store/types.ts';
import { idArg, textArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

export interface KhqrGift {
  gift: string;
  riel: number;
  dollar: number;
  at: Date;
}

const bad = (reason: string) => refuse('badRequest', reason);

const AMOUNTS = {
  riel: { ...rielField, required: true, widget: 'none' },
  dollar: { ...dollarField, required: true, widget: 'none' },
} as const;

/** The request, checked: one payment, for an entry or from a sender, of riel or dollars or both. */
export function khqrGiftArg(value: unknown): KhqrGiftRequest {
  if (!isPlainObject(value)) throw bad('The KHQR gift must be a record');
  const { gift, invitation, entry, sender, riel, dollar } = value;
  const errors = validateValues(AMOUNTS, { riel, dollar });
  if (errors.length) throw bad(errors.map(describeError).join('; '));
  if ((riel as number) <= 0 && (dollar as number) <= 0) throw bad('A KHQR gift needs riel or dollars');
  const out: KhqrGiftRequest = {
    gift: idArg(gift, 'The gift'),
    invitation: idArg(invitation, 'The invitation'),
    riel: riel as number,
    dollar: dollar as number,
  };
  if ((entry === undefined) === (sender === undefined))
    throw bad('A KHQR gift names either an entry or a sender');
  if (entry !== undefined) return { ...out, entry: idArg(entry, 'The entry') };
  if (!isPlainObject(sender)) throw bad('The sender must be a record');
  const name = textArg(sender.name, "The sender's name", { min: 1, max: LIMITS.name }).trim();
  if (!name) throw bad("The sender's name must be 1 to 200 characters");
  const phone =
    sender.phone === undefined || sender.phone === ''
      ? undefined
      : textArg(sender.phone, "The sender's phone", { max: LIMITS.phone }).trim();
  return { ...out, sender: phone ? { name, phone } : { name } };
}

/** Door saves of one entry rarely come closer together than this many times in a row. */
const SAVE_ATTEMPTS = 5;

const numberOrNull = (v: unknown) => (typeof v === 'number' ? v : null);

const cents = (n: number) => Math.round(n * 100) / 100;
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The entry with one more KHQR payment: its gift grows by the payment, which is listed with the
 * others; `null` for a payment listed already, so a call sent twice counts once.
 * @example withKhqrGift({ _id: 'e', riel: 0, dollar: 5 }, { gift: 'g1', riel: 0, dollar: 20, at })
 * // { $set: { riel: 0, dollar: 25, khqr_gifts: [{ gift: 'g1', riel: 0, dollar: 20, at }] } }
 */
export function withKhqrGift(entry: Doc, gift: KhqrGift): Modifier | null {
  const listed = Array.isArray(entry.khqr_gifts) ? (entry.khqr_gifts as KhqrGift[]) : [];
  if (listed.some((g) => g.gift === gift.gift)) return null;
  return {
    $set: {
      riel: amount(entry.riel) + gift.riel,
      dollar: cents(amount(entry.dollar) + gift.dollar),
      khqr_gifts: [...listed, gift],
    },
  };
}

/** What came by KHQR of an entry's gift. */
export function khqrSums(entry: Doc): { riel: number; dollar: number } {
  const listed = Array.isArray(entry.khqr_gifts) ? (entry.khqr_gifts as Partial<KhqrGift>[]) : [];
  return listed.reduce<{ riel: number; dollar: number }>(
    (s, g) => ({ riel: s.riel + amount(g.riel), dollar: cents(s.dollar + amount(g.dollar)) }),
    { riel: 0, dollar: 0 },
  );
}

/**
 * The host records a gift that arrived by KHQR. Checking it against Bakong's own service needs its
 * token and the internet (`BAKONG_TOKEN`, not built): the host records what the bank app showed.
 */
export function khqrGiftMethods({ store, records }: MethodDeps): Handlers<'recordKhqrGift'> {
  /**
   * The payment goes onto the entry as it is stored: the write names the amounts it started from,
   * so a door save of the same entry meanwhile is never overwritten; the sum is made again on it.
   */
  async function addToEntry(userId: string | null, entryId: string, gift: KhqrGift): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const entry = await store.findOne('InvitationGuest', entryId);
      if (!entry) throw notFound('Invitation guest');
      const modifier = withKhqrGift(entry, gift);
      if (!modifier) return;
      const expect = { riel: numberOrNull(entry.riel), dollar: numberOrNull(entry.dollar) };
      try {
        await records.update(userId, 'InvitationGuest', entryId, modifier, {
          trusted: true,
          expect,
          via: 'khqr',
        });
        return;
      } catch (err) {
        if (attempt >= SAVE_ATTEMPTS || !(err instanceof DDPError && isConflict(err.details))) throw err;
      }
    }
  }

  return {
    async recordKhqrGift(ctx, value) {
      const req = khqrGiftArg(value);
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', req.invitation);
      if (!invitation) throw notFound('Invitation');
      // as for the ledger: the invitation's hosts, not the printing shop that may read it
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, invitation))) throw refused();

      // a sender's new entry takes the payment's id, so a call sent again finds it
      const entryId = req.entry ?? req.gift;
      if (req.entry) {
        const entry = await store.findOne('InvitationGuest', req.entry);
        if (!entry || entry.invitation !== req.invitation) throw notFound('Invitation guest');
      } else if (req.sender) {
        const owners = Object.fromEntries(
          (['partner', 'agent'] as const).flatMap((f) =>
            typeof invitation[f] === 'string' ? [[f, invitation[f]]] : [],
          ),
        );
        await records.insert(
          ctx.userId,
          'InvitationGuest',
          { _id: entryId, invitation: req.invitation, ...owners, afar: true, ...req.sender },
          { trusted: true },
        );
      }
      const gift: KhqrGift = { gift: req.gift, riel: req.riel, dollar: req.dollar, at: new Date() };
      await addToEntry(ctx.userId, entryId, gift);
      return entryId;
    },
  };
}
