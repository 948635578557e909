/*
 * Seeds a host's invitation and its guest entries through `records.insert`, in dependency order:
 * the invitation and each guest must exist before the entry that holds both ids.
 */
import { randomId } from '../../ddp/random_id.ts';
import type { App } from './support.ts';

/** An invitation of a host with invited guests, written through the server's own rules. */
export async function seedInvitation(
  app: App,
  hostUserId: string,
  fields: Record<string, unknown>,
  guestNames: string[] = [],
) {
  const { records, store } = app.server;
  const profile = (await store.findOne('Partners', { account: hostUserId }))!;
  // `fields` is spread last, so a caller can replace the note or even the partner.
  const invitation = await records.insert(hostUserId, 'Invitation', {
    _id: randomId(),
    partner: profile._id,
    note: 'At the pagoda',
    ...fields,
  });
  const entries: string[] = [];
  // The index leads the phone, `00…` then `01…`, so the first ten guests get different numbers
  // even within one millisecond.
  for (const [i, name] of guestNames.entries()) {
    const guest = await records.insert(hostUserId, 'Guest', {
      _id: randomId(),
      partner: profile._id,
      title: 'Mr',
      name,
      phone: `0${i}${Date.now() % 1e7}`,
    });
    entries.push(
      await records.insert(hostUserId, 'InvitationGuest', {
        _id: randomId(),
        partner: profile._id,
        invitation,
        guest,
      }),
    );
  }
  return { invitation, entries };
}
