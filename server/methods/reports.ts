import { ownedOrCoHostedBy } from '../../config/list_tables/restrictions.ts';
import { mayUpdate } from '../access/policy.ts';
import { invitationTotals } from '../rules/totals.ts';
import type { Doc, Store } from '../store/types.ts';
import { idArg, optionalIdArg } from './args.ts';
import { profileId } from '../access/viewer.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { khqrSums } from './khqr_gifts.ts';
import { invitationHistory } from './door_totals.ts';

interface Sums {
  dollar: number;
  riel: number;
}

/** The invitations a host's reports cover: the same rows as the summary list. */
const reportSelector = ownedOrCoHostedBy;

/**
 * An invitation's gifts as the write rules keep them: every write of an entry's gift recomputes its
 * invitation's totals from the entries, in SQL as exact decimals, in the write's own transaction. So
 * the reports read one row per invitation, not every guest.
 */
const storedSums = (inv: Doc): Sums => ({
  dollar: typeof inv.total_dollar === 'number' ? inv.total_dollar : 0,
  riel: typeof inv.total_riel === 'number' ? inv.total_riel : 0,
});

/** Dollar sums keep their cents without binary leftovers (0.1 + 0.2). */
const cents = (n: number) => Math.round(n * 100) / 100;

const LEDGER_FIELDS = ['title', 'name', 'phone', 'riel', 'dollar', 'joined', 'khqr_gifts', 'afar'];

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const ledgerEntry = (e: Doc) => ({
  title: text(e.title),
  name: text(e.name),
  phone: text(e.phone),
  riel: amount(e.riel),
  dollar: amount(e.dollar),
  joined: e.joined === true,
  khqr: khqrSums(e),
  afar: e.afar === true,
});

async function reportInvitations(
  store: Store,
  userId: string | null,
  category: string | null,
): Promise<Doc[]> {
  const P = profileId(await signedInCaller(store, userId));
  if (!P) return [];
  const selector = category ? { $and: [reportSelector(P), { category }] } : reportSelector(P);
  return store.find('Invitation', selector, {
    fields: ['title', 'idate', 'total_riel', 'total_dollar'],
    sort: [
      ['idate', 1],
      ['title', 1],
    ],
  });
}

/** The gift reports: per invitation, over all of a host's invitations, and one invitation's totals. */
export function reportMethods({
  store,
}: MethodDeps): Handlers<
  | 'getInvitationGrandTotalReport'
  | 'getInvitationTotalReport'
  | 'getInvitationTotalSummaryReport'
  | 'getInvitationLedger'
> {
  return {
    async getInvitationTotalReport(ctx, categoryId) {
      const category = optionalIdArg(categoryId, 'The category');
      const invitations = await reportInvitations(store, ctx.userId, category);
      return invitations.map((inv) => {
        const s = storedSums(inv);
        return {
          _id: inv._id,
          invitation: typeof inv.title === 'string' ? inv.title : '',
          inriel: s.riel,
          indollar: cents(s.dollar),
        };
      });
    },

    async getInvitationGrandTotalReport(ctx) {
      const invitations = await reportInvitations(store, ctx.userId, null);
      // in whole cents, so many dollar totals add up without binary leftovers
      let dollarCents = 0;
      let riel = 0;
      for (const inv of invitations) {
        const s = storedSums(inv);
        dollarCents += Math.round(s.dollar * 100);
        riel += s.riel;
      }
      return { dollar: dollarCents / 100, riel };
    },

    /** One invitation's gift ledger, for its hosts: every entry in the order invited, and the totals. */
    async getInvitationLedger(ctx, invitationId) {
      const id = idArg(invitationId, 'The invitation');
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', id);
      if (!invitation) throw notFound('Invitation');
      // the printing shop reads the invitation to print its cards, not the gifts its guests gave
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, invitation))) throw refused();
      const [entries, totals, history] = await Promise.all([
        store.find(
          'InvitationGuest',
          { invitation: id },
          { fields: LEDGER_FIELDS, sort: [['createdAt', 1]] },
        ),
        invitationTotals(store, id),
        invitationHistory(store, id),
      ]);
      return {
        title: typeof invitation.title === 'string' ? invitation.title : '',
        idate: invitation.idate instanceof Date ? invitation.idate : null,
        entries: entries.map(ledgerEntry),
        totals: { dollar: cents(totals.dollar), riel: totals.riel },
        history,
      };
    },

    async getInvitationTotalSummaryReport(ctx, invitationId) {
      const id = idArg(invitationId, 'The invitation');
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', id);
      if (!invitation) throw notFound('Invitation');
      // its hosts only: the printing shop that may read the invitation has no business with its gifts
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, invitation))) throw refused();
      const totals = await invitationTotals(store, id);
      return [{ dollar: cents(totals.dollar), riel: totals.riel }];
    },
  };
}
