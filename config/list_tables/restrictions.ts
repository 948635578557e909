import type { TableName } from './types.ts';

/** A MongoDB query document. */
export type Selector = Record<string, unknown>;

/** Who asks for a page: the signed-in user, its roles and its own profile's `_id` (P). */
export interface TableViewer {
  userId: string | null;
  roles: readonly string[];
  /** the `_id` of the `Partners` record whose `account` is the user; null without a profile */
  profileId: string | null;
}

/** The rows a table may show to a viewer, as a query document; null when it may show none. */
export type RowRestriction = (viewer: TableViewer) => Selector | null;

const owned =
  (field: string): RowRestriction =>
  ({ profileId }) =>
    profileId ? { [field]: profileId } : null;

/**
 * The invitations a host owns or co-hosts, as the invitation list and the reports cover them. A
 * co-host entry counts only when it is exactly `{par_id: P}`: whole-element equality, which is how
 * the invitation editor stores it; an entry that also carries a name does not match.
 */
export const ownedOrCoHostedBy = (P: string): Selector => ({
  $or: [{ partner: P }, { partner_child: { par_id: P } }],
});

const ownedOrCoHosted: RowRestriction = ({ profileId }) => (profileId ? ownedOrCoHostedBy(profileId) : null);

/**
 * The server's row restriction of each table. A client's filter is always ANDed with it, so a
 * filter can only narrow what the restriction lets through.
 */
export const rowRestrictions: Readonly<Record<TableName, RowRestriction>> = {
  Guest: owned('partner'),
  GuestUser: owned('agent'),
  Invitation: ownedOrCoHosted,
  InvitationUser: owned('agent'),
  InvitationPrinting: owned('printing'),
  InvitationGuest: owned('partner'),
  InvitationGuestUser: owned('agent'),
  Category: () => ({}),
  Partners: ({ roles }) => (roles.includes('admin') ? {} : null),
  PartnersCustomer: owned('agent'),
  InvitationReportSummary: ownedOrCoHosted,
};
