import { mayRead } from '../access/policy.ts';
import { idArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { refuse } from '../ddp/refuse.ts';

/** The card sheet and the two scans of a guest's card. */
export function checkinMethods({
  store,
  records,
}: MethodDeps): Handlers<'generateQrcode' | 'scanQrcodeGuest' | 'updateInvitationGuestJoin'> {
  return {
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

    async updateInvitationGuestJoin(ctx, idValue) {
      const id = idArg(idValue, 'The invitation guest');
      if (!ctx.userId) throw refused('Please sign in first');
      // a repeated Joined (a second phone, a resend after an outage) keeps the first arrival time
      const changed = await records.update(ctx.userId, 'InvitationGuest', id, (entry) =>
        entry.joined === true && entry.joinedAt
          ? { $set: { joined: true } }
          : { $set: { joined: true, joinedAt: new Date() } },
      );
      if (!changed) throw notFound('Invitation guest');
      return true;
    },
  };
}
