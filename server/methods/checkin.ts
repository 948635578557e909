import { loadViewer, mayRead, restrict, scopeOf } from '../access/policy.ts';
import { idArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { refuse } from '../ddp/refuse.ts';
import { DEVICE_NAME_MAX, deviceNameOf } from '../../contract/history.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A door phone keeps the cards of the invitations of the coming week, at most this many. */
const DOOR_DAYS_AHEAD = 7;
const DOOR_INVITATIONS_MAX = 10;

/** The card sheet, the two scans of a guest's card, and the invitations a door phone keeps. */
export function checkinMethods({
  store,
  records,
}: MethodDeps): Handlers<
  'generateQrcode' | 'scanQrcodeGuest' | 'updateInvitationGuestJoin' | 'doorInvitations'
> {
  return {
    /** Those whose cards the door may save gifts on: the invitations the caller may update. */
    async doorInvitations(ctx) {
      if (!ctx.userId) throw refused('Please sign in first');
      const viewer = await loadViewer(store, ctx.userId);
      const now = Date.now();
      const window = { $gte: new Date(now - DAY_MS), $lte: new Date(now + DOOR_DAYS_AHEAD * DAY_MS) };
      const selector = restrict({ idate: window }, await scopeOf(store, viewer, 'Invitation', 'update'));
      if (!selector) return [];
      const found = await store.find('Invitation', selector, {
        fields: [],
        sort: [['idate', 1]],
        limit: DOOR_INVITATIONS_MAX,
      });
      return found.map((d) => d._id);
    },

    async generateQrcode(ctx, idValue) {
      const id = idArg(idValue, 'The invitation');
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', id);
      if (!invitation) throw notFound('Invitation');
      if (!(await mayRead(store, viewer, 'Invitation', invitation))) throw refused();
      const entries = await store.find(
        'InvitationGuest',
        // a gift sent from afar needs no card
        { invitation: id, afar: { $ne: true } },
        {
          fields: ['title', 'name', 'phone'],
          sort: [
            ['createdAt', 1],
            ['_id', 1],
          ],
        },
      );
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      return entries.map((e) => ({
        _id: e._id,
        title: text(e.title),
        name: text(e.name),
        phone: text(e.phone),
      }));
    },

    /** Open to everybody: holding the card is what lets a guest see the invitation. */
    async scanQrcodeGuest(_ctx, scanned) {
      if (typeof scanned !== 'string' || scanned.length > 2000)
        throw refuse('badRequest', 'The scanned text must be a text');
      const id = scanned.trim();
      const entry = RECORD_ID.test(id) ? await store.findOne('InvitationGuest', id) : null;
      const invitation =
        typeof entry?.invitation === 'string' ? await store.findOne('Invitation', entry.invitation) : null;
      if (!invitation) throw notFound('Invitation card');
      return invitation._id;
    },

    async updateInvitationGuestJoin(ctx, idValue, deviceValue) {
      const id = idArg(idValue, 'The invitation guest');
      if (!ctx.userId) throw refused('Please sign in first');
      const device = deviceNameOf(deviceValue);
      if (device === null)
        throw refuse('badRequest', `The phone's name must be 1 to ${DEVICE_NAME_MAX} characters`);
      // a repeated Joined (a second phone, a resend after an outage) keeps the first arrival time
      const changed = await records.update(
        ctx.userId,
        'InvitationGuest',
        id,
        (entry) =>
          entry.joined === true && entry.joinedAt
            ? { $set: { joined: true } }
            : { $set: { joined: true, joinedAt: new Date() } },
        { device },
      );
      if (!changed) throw notFound('Invitation guest');
      return true;
    },
  };
}
