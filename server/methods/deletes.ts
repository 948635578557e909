import type { CollectionName } from '../../collections/index.ts';
import { mayRemove } from '../access/policy.ts';
import { DDPError } from '../ddp/types.ts';
import type { Doc } from '../store/types.ts';
import { idArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { releaseStoredFile } from './files.ts';

const NAMES: Record<CollectionName, string> = {
  Category: 'Category',
  Guest: 'Guest',
  Invitation: 'Invitation',
  InvitationGuest: 'Invitation guest',
  InvitationMedia: 'Media',
  Partners: 'Profile',
};

/** The deleting methods; each answers true once the record is gone. */
export function deleteMethods(
  deps: MethodDeps,
): Handlers<
  | 'deleteCategory'
  | 'deleteGuest'
  | 'deleteGuestByAgent'
  | 'deleteInvitation'
  | 'deleteInvitationByAgent'
  | 'deleteInvitationGuest'
  | 'deleteInvitMediaPhoto'
> {
  const { store, records, config } = deps;

  /** Finds the record and checks the caller before anything is removed. */
  async function removable(
    userId: string | null,
    collection: CollectionName,
    idValue: unknown,
  ): Promise<Doc> {
    const id = idArg(idValue, `The ${NAMES[collection].toLowerCase()}`);
    const viewer = await signedInCaller(store, userId);
    const doc = await store.findOne(collection, id);
    if (!doc) throw notFound(NAMES[collection]);
    if (!(await mayRemove(store, viewer, collection, doc))) throw refused();
    return doc;
  }

  async function removeOne(
    userId: string | null,
    collection: CollectionName,
    idValue: unknown,
  ): Promise<Doc> {
    const doc = await removable(userId, collection, idValue);
    await records.remove(userId, collection, doc._id);
    return doc;
  }

  /**
   * The invitation goes first, so that no new guest or media can join it meanwhile; its guests
   * and media follow with it, whoever filed them.
   */
  async function deleteInvitation(userId: string | null, idValue: unknown): Promise<true> {
    const invitation = await removeOne(userId, 'Invitation', idValue);
    const filter = { invitation: invitation._id };
    const [guests, media] = await Promise.all([
      store.find('InvitationGuest', filter, { fields: [] }),
      store.find('InvitationMedia', filter, { fields: ['file_name'] }),
    ]);
    for (const g of guests) await records.remove(userId, 'InvitationGuest', g._id, { trusted: true });
    for (const m of media) {
      await records.remove(userId, 'InvitationMedia', m._id, { trusted: true });
      await releaseStoredFile(store, config.filesDir, m.file_name);
    }
    await releaseStoredFile(store, config.filesDir, invitation.background);
    return true;
  }

  async function deleteGuest(userId: string | null, idValue: unknown): Promise<true> {
    // entries made from the guest keep their own copy and their gifts
    await removeOne(userId, 'Guest', idValue);
    return true;
  }

  return {
    async deleteCategory(ctx, id) {
      const category = await removable(ctx.userId, 'Category', id);
      if ((await store.count('Invitation', { category: category._id })) > 0) {
        throw new DDPError(409, 'Invitations still use this category');
      }
      await records.remove(ctx.userId, 'Category', category._id);
      return true;
    },

    deleteGuest: (ctx, id) => deleteGuest(ctx.userId, id),
    deleteGuestByAgent: (ctx, id) => deleteGuest(ctx.userId, id),
    deleteInvitation: (ctx, id) => deleteInvitation(ctx.userId, id),
    deleteInvitationByAgent: (ctx, id) => deleteInvitation(ctx.userId, id),

    async deleteInvitationGuest(ctx, id) {
      await removeOne(ctx.userId, 'InvitationGuest', id);
      return true;
    },

    async deleteInvitMediaPhoto(ctx, id) {
      const media = await removeOne(ctx.userId, 'InvitationMedia', id);
      await releaseStoredFile(store, config.filesDir, media.file_name);
      return true;
    },
  };
}
