import { PUBLIC_USER_FIELDS, ROLES } from '../../collections/index.ts';
import { loadViewer, mayRead, mayUpdate, type Viewer } from '../access/policy.ts';
import type { ViewerSource } from '../access/viewer_cache.ts';
import { REACH_FIELDS, type ScopeOptions } from '../access/scopes.ts';
import { type Cursor, type DdpServer, type PublicationContext } from '../ddp/types.ts';
import type { MethodDeps } from '../methods/deps.ts';
import type { Doc, Selector, Store, StoreCollection } from '../store/types.ts';
import { deliver, scopedCursor } from './scoped.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { refuse } from '../ddp/refuse.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';
import type { KeptRecords } from '../store/kept_records.ts';

/** The part of the DDP server that registers record sets. */
export type PublicationRegistry = Pick<DdpServer, 'publish'>;

/** Record sets read the store only; the other server parts may come along unused. */
export type PublicationDeps = Partial<MethodDeps> & {
  store: Store;
  /** the callers' accounts and profiles; read from the store each time when not given */
  viewers?: ViewerSource;
  /** the invitations' entries kept by the change feed; read from the store each time when not given */
  entries?: KeptRecords;
};

/** What a guest without an account sees of an invitation: its page, not its owners or gifts. */
export const INVITATION_PUBLIC_FIELDS = [
  'title',
  'idate',
  'note',
  'background',
  'location',
  'show_photo',
  'show_video',
  'show_document',
  'show_map',
  // the KHQR a guest who cannot come sends a gift by
  'bakong_account',
  'bakong_name',
  'bakong_currency',
] as const;

/**
 * What the printing shop an invitation is handed to sees of it: what its cards and the printing
 * orders need, not the gift totals, nor who co-hosts it.
 */
export const PRINTED_INVITATION_FIELDS = [
  ...INVITATION_PUBLIC_FIELDS,
  'partner',
  'agent',
  'printing',
  'category',
  'completed',
  'items',
  'createdAt',
] as const;

/** What a printing shop sees of an entry of an invitation handed to it: the name on the card. */
export const CARD_GUEST_FIELDS = ['invitation', 'title', 'name'] as const;

/** What a guest sees of an invitation's media. */
export const MEDIA_PUBLIC_FIELDS = ['invitation', 'title', 'type', 'file_name', 'url', 'source'] as const;

/**
 * What the door's figures and its cards kept for an outage need of each entry; the phone, so that
 * a guest whose card is lost is found by it with the network gone.
 */
export const DOOR_GUEST_FIELDS = [
  'invitation',
  'title',
  'name',
  'phone',
  'riel',
  'dollar',
  'joined',
  'joinedAt',
] as const;

function idParam(value: unknown, what: string): string {
  if (typeof value !== 'string' || !RECORD_ID.test(value))
    throw refuse('badRequest', `${what} must be a record id`);
  return value;
}

/**
 * The record sets. A set delivers only what its caller may read (docs/access.md); what is left
 * over is simply not sent, and the set is ready all the same. Sets re-run on sign-in and sign-out.
 * @example registerPublications(ddp, { store });
 */
export function registerPublications(
  ddp: PublicationRegistry,
  { store, viewers, entries }: PublicationDeps,
): void {
  const viewerOf: ViewerSource = viewers ?? ((userId) => loadViewer(store, userId));
  const scoped = async (
    ctx: PublicationContext,
    collection: StoreCollection,
    selector: Selector,
    fields?: readonly string[],
    opts: ScopeOptions = {},
    viewer?: Viewer,
  ) => scopedCursor(store, ctx, collection, selector, fields, opts, viewer ?? (await viewerOf(ctx.userId)));
  const byId =
    (collection: 'Partners' | 'Guest', what: string) => async (ctx: PublicationContext, id: unknown) =>
      deliver(ctx, await scoped(ctx, collection, { _id: idParam(id, what) }));

  /**
   * An invitation for a caller who may read it: whole for its hosts, the printed fields for its
   * printing shop; null for anybody else. Who is which follows the invitation's own fields.
   */
  async function readableInvitation(ctx: PublicationContext, id: string) {
    ctx.dependsOn('Invitation', id, REACH_FIELDS.Invitation);
    const viewer = await viewerOf(ctx.userId);
    const cursor = await scoped(ctx, 'Invitation', { _id: id }, undefined, {}, viewer);
    const invitation = cursor && (await store.findOne('Invitation', id));
    if (!cursor || !invitation || !(await mayRead(store, viewer, 'Invitation', invitation))) return null;
    if (await mayUpdate(store, viewer, 'Invitation', invitation, invitation)) return cursor;
    return { ...cursor, fields: PRINTED_INVITATION_FIELDS };
  }

  /** An entry that the caller reads only as its invitation's printing shop shows the card's fields. */
  async function asPrinted(viewer: Viewer, doc: Doc | null, cursor: Cursor | null): Promise<Cursor | null> {
    if (!cursor) return null;
    if (!doc || (await mayUpdate(store, viewer, 'InvitationGuest', doc, doc))) return cursor;
    return { ...cursor, fields: CARD_GUEST_FIELDS };
  }

  ddp.publish('Category', async (_ctx, id) => {
    const selector = id === undefined || id === null || id === '' ? {} : { _id: idParam(id, 'The category') };
    return { collection: 'Category', selector, sort: [['order', 1]] };
  });

  ddp.publish('signedinPartner', async (ctx) =>
    deliver(ctx, ctx.userId ? await scoped(ctx, 'Partners', { account: ctx.userId }) : null),
  );

  /**
   * An entry or media record by id. Its scope needs only the record's own invitation, not every
   * invitation the caller hosts: list tables subscribe one of these per row.
   */
  const childById =
    (collection: 'InvitationGuest' | 'InvitationMedia', what: string) =>
    async (ctx: PublicationContext, idValue: unknown) => {
      const id = idParam(idValue, what);
      // which invitation the entry is on, and who may change it; the set itself is narrowed by the
      // scope worked out from this, and a save checks the stored row again
      const doc =
        collection === 'InvitationGuest' && entries
          ? await entries.get(id)
          : await store.findOne(collection, id);
      const invitations = typeof doc?.invitation === 'string' ? [doc.invitation] : [];
      const viewer = await viewerOf(ctx.userId);
      const cursor = await scoped(ctx, collection, { _id: id }, undefined, { invitations }, viewer);
      return deliver(ctx, collection === 'InvitationGuest' ? await asPrinted(viewer, doc, cursor) : cursor);
    };

  ddp.publish('InvitationById', async (ctx, id) =>
    deliver(ctx, await readableInvitation(ctx, idParam(id, 'The invitation'))),
  );
  ddp.publish('InvitationGuestById', childById('InvitationGuest', 'The invitation guest'));
  ddp.publish('publishInvitationGuestById', childById('InvitationGuest', 'The invitation guest'));
  ddp.publish('InvitationMediaById', childById('InvitationMedia', 'The media'));
  ddp.publish('PartnerById', byId('Partners', 'The profile'));
  ddp.publish('publicGuestById', byId('Guest', 'The guest'));

  // the invitation's page, open to anybody who holds its id (from a card); whole for its hosts
  ddp.publish('publishInvitationById', async (ctx, idValue) => {
    const id = idParam(idValue, 'The invitation');
    const readable = await readableInvitation(ctx, id);
    return readable ?? { collection: 'Invitation', selector: { _id: id }, fields: INVITATION_PUBLIC_FIELDS };
  });

  ddp.publish('InvitationMediaByInvitionId', async (ctx, idValue) => {
    const invitation = idParam(idValue, 'The invitation');
    const cursor = await scoped(ctx, 'InvitationMedia', { invitation }, undefined, {
      invitations: [invitation],
    });
    return deliver(ctx, cursor);
  });

  // what a phone at the door keeps of an invitation's cards: names, gifts and arrivals; only its
  // hosts keep the door, the printing shop that may read the cards has no business with the gifts
  ddp.publish('InvitationDoorGuests', async (ctx, idValue) => {
    const invitation = idParam(idValue, 'The invitation');
    ctx.dependsOn('Invitation', invitation, REACH_FIELDS.Invitation);
    const doc = await store.findOne('Invitation', invitation);
    const viewer = await viewerOf(ctx.userId);
    if (!doc || !(await mayUpdate(store, viewer, 'Invitation', doc, doc))) {
      return deliver(ctx, null);
    }
    const cursor = await scoped(
      ctx,
      'InvitationGuest',
      { invitation },
      DOOR_GUEST_FIELDS,
      { invitations: [invitation] },
      viewer,
    );
    return deliver(ctx, cursor);
  });

  // an entry's history of gifts and arrival: for the hosts who may change them, as the door's set
  ddp.publish('InvitationGuestHistory', async (ctx, idValue) => {
    const entry = idParam(idValue, 'The invitation guest');
    const doc = await store.findOne('InvitationGuest', entry);
    const invitations = typeof doc?.invitation === 'string' ? [doc.invitation] : [];
    const cursor = await scoped(ctx, HISTORY_COLLECTION, { entry }, undefined, { invitations });
    return deliver(
      ctx,
      cursor && {
        ...cursor,
        sort: [
          ['at', 1],
          ['_id', 1],
        ],
      },
    );
  });

  ddp.publish('publishInvitationMediaByInvitionId', async (_ctx, id) => ({
    collection: 'InvitationMedia',
    selector: { invitation: idParam(id, 'The invitation') },
    fields: MEDIA_PUBLIC_FIELDS,
  }));

  ddp.publish('PartnerByAccount', async (ctx, account) =>
    deliver(ctx, await scoped(ctx, 'Partners', { account: idParam(account, 'The account') })),
  );

  ddp.publish('UserById', async (ctx, id) =>
    deliver(ctx, await scoped(ctx, 'users', { _id: idParam(id, 'The account') }, PUBLIC_USER_FIELDS)),
  );

  ddp.publish('UserByRole', async (ctx, role) => {
    if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
      throw refuse('badRequest', `The role must be one of ${ROLES.join(', ')}`);
    }
    return deliver(ctx, await scoped(ctx, 'users', { roles: role }, PUBLIC_USER_FIELDS));
  });
}
