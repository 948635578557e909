import type { CollectionName } from '../../collections/index.ts';
import { idArg } from './args.ts';
import { notFound, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

const NAMES: Record<CollectionName, string> = {
  Category: 'Category',
  Guest: 'Guest',
  Invitation: 'Invitation',
  InvitationGuest: 'Invitation guest',
  InvitationMedia: 'Media',
  Partners: 'Profile',
};

/**
 * The deleting methods; each answers true once the record is gone. They take the path of a direct
 * `/<C>/remove`, so its write rules hold for both: an invitation takes its guests, media and files
 * along, and a category in use stays.
 */
export function deleteMethods({
  store,
  records,
}: MethodDeps): Handlers<
  | 'deleteCategory'
  | 'deleteGuest'
  | 'deleteGuestByAgent'
  | 'deleteInvitation'
  | 'deleteInvitationByAgent'
  | 'deleteInvitationGuest'
  | 'deleteInvitMediaPhoto'
> {
  async function removeOne(userId: string | null, collection: CollectionName, idValue: unknown) {
    const id = idArg(idValue, `The ${NAMES[collection].toLowerCase()}`);
    await signedInCaller(store, userId);
    if (!(await records.remove(userId, collection, id))) throw notFound(NAMES[collection]);
    return true;
  }

  return {
    deleteCategory: (ctx, id) => removeOne(ctx.userId, 'Category', id),
    deleteGuest: (ctx, id) => removeOne(ctx.userId, 'Guest', id),
    deleteGuestByAgent: (ctx, id) => removeOne(ctx.userId, 'Guest', id),
    deleteInvitation: (ctx, id) => removeOne(ctx.userId, 'Invitation', id),
    deleteInvitationByAgent: (ctx, id) => removeOne(ctx.userId, 'Invitation', id),
    deleteInvitationGuest: (ctx, id) => removeOne(ctx.userId, 'InvitationGuest', id),
    deleteInvitMediaPhoto: (ctx, id) => removeOne(ctx.userId, 'InvitationMedia', id),
  };
}
