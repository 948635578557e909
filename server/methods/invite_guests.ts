/*
 * Pages through the guests not yet on an invitation and adds chosen ones to it. Both methods check
 * their arguments first, then resolve the caller, then require a readable invitation before its
 * entries are looked up. Those entries link the two halves: the page leaves out the guests they
 * name, and the invite drops the same guests from its new rows.
 */
import { randomId } from '../../ddp/random_id.ts';
import { escapeRegex } from '../../contract/checks.ts';
import { holds } from '../access/viewer.ts';
import { restrict, scopeOf, type Viewer } from '../access/policy.ts';
import { refuse } from '../ddp/refuse.ts';
import type { Doc, Reader, Selector } from '../store/types.ts';
import { idArg, optionalIdArg, textArg } from './args.ts';
import { notFound, requireProfile, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

/** Guests the picker shows at a time. */
export const PICKER_PAGE = 50;
/** Guests one call may add: a whole page chosen several times over, well inside a frame. */
export const MAX_INVITED_AT_ONCE = 500;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const guestLabel = (d: Doc) =>
  `${[d.title, d.name].map(text).filter(Boolean).join(' ')}${d.phone ? ` (${text(d.phone)})` : ''}`;

/**
 * An unreadable invitation and a missing one end in the same not-found answer, so the caller
 * cannot learn from it that an id exists.
 */
async function readableInvitation(store: Reader, viewer: Viewer, id: string): Promise<Doc> {
  const selector = restrict({ _id: id }, await scopeOf(store, viewer, 'Invitation', 'read'));
  const invitation = selector ? await store.findOne('Invitation', selector) : null;
  if (!invitation) throw notFound('Invitation');
  return invitation;
}

/**
 * Applies no access scope of its own, so run `readableInvitation` for the same id first.
 */
const invitedGuests = async (store: Reader, invitation: string): Promise<string[]> =>
  (await store.find('InvitationGuest', { invitation }, { fields: ['guest'] })).map((e) => text(e.guest));

/**
 * `Number.isInteger` also turns away NaN, Infinity and fractions such as 2.5.
 */
function skipArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 1_000_000)
    throw refuse('badRequest', 'skip must be a whole number of 0 or more');
  return value;
}

function guestsArg(value: unknown): string[] {
  if (!Array.isArray(value)) throw refuse('badRequest', 'The guests must be a list');
  if (value.length > MAX_INVITED_AT_ONCE)
    throw refuse('badRequest', `At most ${MAX_INVITED_AT_ONCE} guests may be added at once`);
  // Repeats go only after the length check, so 501 copies of one id are refused while 500 copies
  // become one guest.
  return [...new Set(value.map((v) => idArg(v, 'Each guest')))];
}

/**
 * The invitation's guest picker: the whole guest book a page at a time, without the guests
 * invited already, and the invite of several chosen guests in one transaction.
 */
export function inviteGuestMethods({
  store,
  records,
}: MethodDeps): Handlers<'guestPickerPage' | 'inviteGuests'> {
  return {
    async guestPickerPage(ctx, invitationValue, searchValue, skipValue) {
      const invitation = idArg(invitationValue, 'The invitation');
      const search = textArg(searchValue, 'The search', { max: 100 }).trim();
      const skip = skipArg(skipValue);
      const viewer = await signedInCaller(store, ctx.userId);
      await readableInvitation(store, viewer, invitation);
      const invited = await invitedGuests(store, invitation);
      const pattern = escapeRegex(search);
      const own: Selector = {
        ...(invited.length ? { _id: { $nin: invited } } : {}),
        ...(search
          ? { $or: ['title', 'name', 'phone'].map((f) => ({ [f]: { $regex: pattern, $options: 'i' } })) }
          : {}),
      };
      // A null selector means no guest is open to this caller: the page comes back empty instead
      // of as a refusal.
      const selector = restrict(own, await scopeOf(store, viewer, 'Guest', 'read'));
      // One row beyond the page is fetched to learn whether more follow: 51 found gives 50 guests
      // and `more` true, exactly 50 gives `more` false. Sorting ends on `_id` so that guests with
      // equal name and phone keep a fixed order between pages. `skip` counts uninvited guests
      // only, so its positions shift once some are invited.
      const found = selector
        ? await store.find('Guest', selector, {
            sort: [
              ['name', 1],
              ['phone', 1],
              ['_id', 1],
            ],
            skip,
            limit: PICKER_PAGE + 1,
            fields: ['title', 'name', 'phone'],
          })
        : [];
      return {
        guests: found.slice(0, PICKER_PAGE).map((d) => ({ label: guestLabel(d), value: d._id })),
        more: found.length > PICKER_PAGE,
        invited: invited.length,
      };
    },

    async inviteGuests(ctx, invitationValue, guestsValue, customerValue) {
      const invitation = idArg(invitationValue, 'The invitation');
      const guests = guestsArg(guestsValue);
      // Takes effect only for a caller holding the agent role; for others it is checked and then
      // left unused.
      const customer = optionalIdArg(customerValue, 'The customer');
      const viewer = await signedInCaller(store, ctx.userId);
      const P = requireProfile(viewer);
      await readableInvitation(store, viewer, invitation);
      // an agent files for the customer and signs as the agent, as the single invite does
      const fileUnder = customer && holds(viewer, 'agent') ? { partner: customer, agent: P } : { partner: P };
      const already = new Set(await invitedGuests(store, invitation));
      const entries = guests
        .filter((g) => !already.has(g))
        .map((guest) => ({ _id: randomId(), invitation, guest, ...fileUnder }));
      // Counts the new entries, not the guests chosen: 5 chosen with 2 already invited gives 3.
      return (await records.insertMany(ctx.userId, 'InvitationGuest', entries)).length;
    },
  };
}
