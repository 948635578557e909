import { dollarField, LIMITS, rielField } from '../../collections/schema.ts';
import { DEVICE_NAME_MAX, deviceNameOf } from '../../contract/history.ts';
import { describeError, validateValues } from '../../collections/validate.ts';
import { escapeRegex, isPlainObject } from '../../contract/checks.ts';
import type { WalkInRequest, WalkInResult } from '../../contract/methods.ts';
import { mayUpdate } from '../access/policy.ts';
import { refuse } from '../ddp/refuse.ts';
import { DDPError } from '../ddp/types.ts';
import type { Doc, Reader } from '../store/types.ts';
import { idArg, textArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

const bad = (reason: string) => refuse('badRequest', reason);

const AMOUNTS = {
  riel: { ...rielField, required: true, widget: 'none' },
  dollar: { ...dollarField, required: true, widget: 'none' },
} as const;

const trimmed = (value: unknown, what: string, max: number) => {
  const text = textArg(value, what, { max }).trim();
  if (!text) throw bad(`${what} must be 1 to ${max} characters`);
  return text;
};

/** The request, checked: who came, with what, under which ids. */
export function walkInArg(value: unknown): WalkInRequest {
  if (!isPlainObject(value)) throw bad('The walk-in must be a record');
  const { invitation, entry, guest, title, name, phone, riel, dollar } = value;
  const device = deviceNameOf(value.device);
  if (device === null) throw bad(`The phone's name must be 1 to ${DEVICE_NAME_MAX} characters`);
  const errors = validateValues(AMOUNTS, { riel, dollar });
  if (errors.length) throw bad(errors.map(describeError).join('; '));
  const out: WalkInRequest = {
    invitation: idArg(invitation, 'The invitation'),
    entry: idArg(entry, 'The entry'),
    guest: idArg(guest, 'The guest'),
    title: trimmed(title, "The guest's title", 100),
    name: trimmed(name, "The guest's name", LIMITS.name),
    riel: riel as number,
    dollar: dollar as number,
    ...(device ? { device } : {}),
  };
  const given =
    phone === undefined || phone === null ? '' : textArg(phone, "The guest's phone", { max: LIMITS.phone });
  return given.trim() ? { ...out, phone: given.trim() } : out;
}

/** The owners an invitation's records are filed under: its host's book, whoever is at the door. */
const ownersOf = (invitation: Doc): Record<string, string> =>
  Object.fromEntries(
    (['partner', 'agent'] as const).flatMap((f) =>
      typeof invitation[f] === 'string' ? [[f, invitation[f]]] : [],
    ),
  ) as Record<string, string>;

const digitsOf = (phone: unknown) => (typeof phone === 'string' ? phone.replace(/\D/g, '') : '');

/** The book's guest of this phone, however either was written: "012 345 678" is "012-345-678". */
async function bookGuest(store: Reader, owners: Record<string, string>, phone: string): Promise<Doc | null> {
  const book = typeof owners.partner === 'string' ? { partner: owners.partner } : { agent: owners.agent };
  const exact = await store.findOne('Guest', { ...book, phone });
  const digits = digitsOf(phone);
  if (exact || digits.length < 2) return exact;
  // the last two digits are written together in any grouping: the few guests holding them are compared
  const near = await store.find('Guest', { ...book, phone: { $regex: escapeRegex(digits.slice(-2)) } });
  return near.find((g) => digitsOf(g.phone) === digits) ?? null;
}

/**
 * A guest who came without being on the list, recorded at the door in one step: the guest-book
 * record (or the one the phone names already), the invitation's entry marked as come, and the gift,
 * in one transaction (the entry alone, when the guest is in the book already or has no phone, in one
 * statement). Only those who may save the invitation's gifts may do it.
 */
export function walkInMethods({ store, records }: MethodDeps): Handlers<'recordWalkIn'> {
  return {
    async recordWalkIn(ctx, value): Promise<WalkInResult> {
      const req = walkInArg(value);
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', req.invitation);
      if (!invitation) throw notFound('Invitation');
      // the invitation's hosts keep its door; a printing shop that may read it does not
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, invitation))) throw refused();

      const recorded = async (): Promise<WalkInResult | undefined> => {
        const sent = await store.findOne('InvitationGuest', req.entry);
        if (!sent) return undefined;
        if (sent.invitation !== req.invitation || sent.walkin !== true)
          throw refuse('duplicateRecord', 'Another record has this entry id');
        return { entry: sent._id, invited: false };
      };
      // a call sent again after its answer was lost finds what the first one recorded
      const again = await recorded();
      if (again) return again;

      const owners = ownersOf(invitation);
      const known = req.phone ? await bookGuest(store, owners, req.phone) : null;
      if (known) {
        const invited = await store.findOne('InvitationGuest', {
          invitation: req.invitation,
          guest: known._id,
        });
        if (invited) {
          const amount = (v: unknown) => (typeof v === 'number' ? v : 0);
          return {
            entry: invited._id,
            invited: true,
            current: { riel: amount(invited.riel), dollar: amount(invited.dollar) },
          };
        }
      }
      const person = { title: req.title, name: req.name };
      const guestId = known?._id ?? (req.phone ? req.guest : undefined);
      const entry: Doc = {
        _id: req.entry,
        invitation: req.invitation,
        ...owners,
        ...(guestId ? { guest: guestId } : person),
        walkin: true,
        riel: req.riel,
        dollar: req.dollar,
        joined: true,
        joinedAt: new Date(),
      };
      const book =
        req.phone && !known
          ? [
              {
                collection: 'Guest' as const,
                doc: { _id: req.guest, ...owners, ...person, phone: req.phone },
              },
            ]
          : [];
      try {
        await records.insertTogether(ctx.userId, [...book, { collection: 'InvitationGuest', doc: entry }], {
          trusted: true,
          device: req.device,
        });
      } catch (err) {
        // the same call, sent again, overtook this one
        const overtaken = err instanceof DDPError && err.error === 409 ? await recorded() : undefined;
        if (overtaken) return overtaken;
        throw err;
      }
      return { entry: req.entry, invited: false };
    },
  };
}
