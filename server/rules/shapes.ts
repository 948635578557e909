import type { Doc, Reader } from '../store/types.ts';
import { refuse } from '../ddp/refuse.ts';

const GUEST_COPIES = ['title', 'name', 'phone', 'email', 'address'] as const;

/** An invited guest carries the invitation's category and the guest's own details, whatever the client sent. */
export async function invitationGuestShape(store: Reader, doc: Doc): Promise<Doc> {
  // someone who sent a gift from afar, or a walk-in without a phone, is in no guest book: the
  // entry keeps the name it was given
  const afar = (doc.afar === true || doc.walkin === true) && doc.guest === undefined;
  const [guest, invitation] = await Promise.all([
    afar ? null : store.findOne('Guest', String(doc.guest)),
    store.findOne('Invitation', String(doc.invitation)),
  ]);
  if (afar) {
    if (!invitation) throw refuse('notFound', 'Invitation not found');
    const { category: _sent, ...out } = doc;
    return invitation.category === undefined ? out : { ...out, category: invitation.category };
  }
  if (!guest) throw refuse('notFound', 'Guest not found');
  if (!invitation) throw refuse('notFound', 'Invitation not found');
  const out: Doc = { ...doc };
  for (const f of ['category', ...GUEST_COPIES]) delete out[f];
  if (invitation.category !== undefined) out.category = invitation.category;
  for (const f of GUEST_COPIES) if (guest[f] !== undefined) out[f] = guest[f];
  return out;
}

/** A media record belongs to the profile of whoever adds it; a link is always a video. */
export async function invitationMediaShape(store: Reader, doc: Doc, userId: string | null): Promise<Doc> {
  const profile = userId ? await store.findOne('Partners', { account: userId }) : null;
  if (!profile) throw refuse('noProfile', 'A profile is needed to add media');
  const out: Doc = { ...doc, partner: profile._id };
  if (typeof doc.url === 'string' && doc.url !== '') out.type = 'video';
  return out;
}
