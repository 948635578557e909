import { hasRole, type UserRecord } from '../../collections/index.ts';
import type { Doc, Writer } from '../store/types.ts';
import { invitationGuestShape, invitationMediaShape } from './shapes.ts';
import { checkInvitationLimit, refreshInvitationCount } from './invitation_count.ts';
import type { Lock, RuleContext, WriteRules } from './types.ts';
import { refuse } from '../ddp/refuse.ts';
import { giftHistoryLine, removeInvitationHistory, writeGiftHistory } from './gift_history.ts';

const owner = (doc: Doc): Lock[] =>
  typeof doc.partner === 'string' ? [{ collection: 'Partners', id: doc.partner }] : [];

async function grantHostRole(tx: Writer, ctx: RuleContext): Promise<void> {
  if (!ctx.userId) return;
  const user = (await tx.findOne('users', ctx.userId)) as UserRecord | null;
  if (user && !hasRole(user, 'agent')) await ctx.roles.addRoles(ctx.userId, ['partner'], tx);
}

/**
 * An invitation goes with its guests and media, whoever filed them, in its own transaction; it is
 * locked first, so a guest being invited meanwhile waits and then finds it gone.
 */
async function removeInvitationParts(tx: Writer, invitation: Doc, ctx: RuleContext): Promise<void> {
  const filter = { invitation: invitation._id };
  const media = await tx.find('InvitationMedia', filter, { fields: ['file_name'] });
  await tx.remove('InvitationGuest', filter);
  await tx.remove('InvitationMedia', filter);
  await removeInvitationHistory(tx, invitation._id);
  for (const m of media) ctx.releaseFile(m.file_name);
  ctx.releaseFile(invitation.background);
}

/**
 * What each collection's writes lock and what runs before and after them. The pipeline in
 * server/records runs these for a direct record write and for the named methods alike.
 */
export const WRITE_RULES: WriteRules = {
  Category: {
    remove: {
      async before(tx, category) {
        if ((await tx.count('Invitation', { category: category._id })) > 0) {
          throw refuse('categoryInUse', 'Invitations still use this category');
        }
      },
    },
  },

  // entries made from a guest keep their own copy and their gifts
  Guest: {},

  Invitation: {
    insert: {
      lock: owner,
      async before(tx, doc, ctx) {
        if (!ctx.trusted) await checkInvitationLimit(tx, doc.partner);
      },
      after: (tx, doc) => refreshInvitationCount(tx, doc.partner),
    },
    remove: {
      lock: (doc) => [{ collection: 'Invitation', id: doc._id }, ...owner(doc)],
      async after(tx, doc, ctx) {
        await removeInvitationParts(tx, doc, ctx);
        await refreshInvitationCount(tx, doc.partner);
      },
    },
  },

  // the invitation's totals are the sum of its entries' gifts after every write of one; each write
  // that changes a gift or the arrival leaves a line in the entry's history
  InvitationGuest: {
    totals: {
      parent: 'Invitation',
      link: 'invitation',
      sums: { total_riel: 'riel', total_dollar: 'dollar' },
      missing: 'Invitation not found',
    },
    insert: {
      shape: (store, doc) => invitationGuestShape(store, doc),
      line: (doc, ctx, tx) => giftHistoryLine('added', null, doc, ctx, tx),
    },
    update: { line: (before, after, ctx, tx) => giftHistoryLine('changed', before, after, ctx, tx) },
    remove: { after: (tx, doc, ctx) => writeGiftHistory(tx, 'removed', doc, null, ctx) },
  },

  InvitationMedia: {
    insert: { shape: (store, doc, ctx) => invitationMediaShape(store, doc, ctx.userId) },
    remove: { after: async (_tx, doc, ctx) => ctx.releaseFile(doc.file_name) },
  },

  Partners: {
    insert: { after: (tx, _doc, ctx) => grantHostRole(tx, ctx) },
  },
};
