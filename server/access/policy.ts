/**
 * Who may read and write what. The write pipeline asks before every client write; methods and
 * record sets ask through the same functions or through `scopeOf`. docs/access.md has the table.
 */
import { hasRole, type CollectionName, type UserRecord } from '../../collections/index.ts';
import type { Doc, Reader } from '../store/types.ts';
import { matches } from './match.ts';
import { customerProfiles } from './relations.ts';
import { ownScope, scopeOf, type Access, type ScopeOptions } from './scopes.ts';
import { holds, isSignedIn, profileId, type Viewer } from './viewer.ts';

export { loadViewer, type Viewer } from './viewer.ts';
export { scopeOf, restrict, type Access, type Scope } from './scopes.ts';

const blank = (v: unknown) => v === undefined || v === null;

/** A check of one record needs only the invitation that record belongs to. */
const focus = (doc: Doc): ScopeOptions =>
  typeof doc.invitation === 'string' ? { invitations: [doc.invitation] } : {};

async function allows(store: Reader, viewer: Viewer, collection: CollectionName, access: Access, doc: Doc) {
  // a host's own entry is in every scope of its kind: no look-up of the invitations it works on
  const child = collection === 'InvitationGuest' || collection === 'InvitationMedia';
  if (child && !holds(viewer, 'agent') && matches(await ownScope(store, viewer), doc)) return true;
  return matches(await scopeOf(store, viewer, collection, access, focus(doc)), doc);
}

/**
 * The owner fields a viewer may file a record under: `partner` = own profile; an agent also
 * `partner` = a customer, or none, with `agent` = own profile. `agent` is never someone else.
 */
async function filable(store: Reader, viewer: Viewer, doc: Doc): Promise<boolean> {
  const P = profileId(viewer);
  if (!P) return false;
  if (!blank(doc.agent) && doc.agent !== P) return false;
  if (doc.partner === P) return true;
  if (!holds(viewer, 'agent')) return false;
  if (blank(doc.partner)) return doc.agent === P;
  return (await customerProfiles(store, viewer)).includes(String(doc.partner));
}

async function mayWorkOnInvitation(store: Reader, viewer: Viewer, invitationId: unknown): Promise<boolean> {
  if (typeof invitationId !== 'string') return false;
  const invitation = await store.findOne('Invitation', invitationId);
  return !!invitation && (await allows(store, viewer, 'Invitation', 'update', invitation));
}

async function mayUseGuest(store: Reader, viewer: Viewer, guestId: unknown): Promise<boolean> {
  if (typeof guestId !== 'string') return false;
  const guest = await store.findOne('Guest', guestId);
  return !!guest && (await allows(store, viewer, 'Guest', 'read', guest));
}

/** An invitation is handed only to a printing shop: a profile whose account holds `printing`. */
async function isPrintingShop(store: Reader, profileIdValue: unknown): Promise<boolean> {
  if (typeof profileIdValue !== 'string') return false;
  const shop = await store.findOne('Partners', profileIdValue);
  if (!shop || typeof shop.account !== 'string') return false;
  const user = (await store.findOne('users', shop.account)) as UserRecord | null;
  return hasRole(user, 'printing');
}

export async function mayInsert(
  store: Reader,
  viewer: Viewer,
  collection: CollectionName,
  doc: Doc,
): Promise<boolean> {
  if (!isSignedIn(viewer)) return false;
  switch (collection) {
    case 'Category':
      return holds(viewer, 'admin');
    case 'Partners':
      if (holds(viewer, 'admin'))
        return typeof doc.account === 'string' && !!(await store.findOne('users', doc.account));
      // one own profile, and nobody makes themselves an agent's customer
      return doc.account === viewer.userId && !viewer.profile && blank(doc.agent);
    case 'Guest':
      return filable(store, viewer, doc);
    case 'Invitation':
      if (!(await filable(store, viewer, doc))) return false;
      // the owner's invitation limit is checked by the insert itself, under the owner's lock
      return blank(doc.printing) || isPrintingShop(store, doc.printing);
    case 'InvitationGuest':
      return (
        (await filable(store, viewer, doc)) &&
        (await mayWorkOnInvitation(store, viewer, doc.invitation)) &&
        (await mayUseGuest(store, viewer, doc.guest))
      );
    case 'InvitationMedia':
      return (
        (await filable(store, viewer, doc)) && (await mayWorkOnInvitation(store, viewer, doc.invitation))
      );
  }
}

const kept = (before: Doc, after: Doc, field: string) => before[field] === after[field];

export async function mayUpdate(
  store: Reader,
  viewer: Viewer,
  collection: CollectionName,
  before: Doc,
  after: Doc,
): Promise<boolean> {
  if (!isSignedIn(viewer) || !(await allows(store, viewer, collection, 'update', before))) return false;
  switch (collection) {
    case 'Category':
      return true;
    case 'Partners':
      return holds(viewer, 'admin') || (kept(before, after, 'account') && kept(before, after, 'agent'));
    default:
      break;
  }
  // only whoever the record is filed under moves it, and only to owners they may file for:
  // a co-host edits an invitation but does not take it over
  const ownersKept = kept(before, after, 'partner') && kept(before, after, 'agent');
  if (
    !ownersKept &&
    !(matches(await ownScope(store, viewer), before) && (await filable(store, viewer, after)))
  ) {
    return false;
  }
  if (collection === 'Invitation') {
    return kept(before, after, 'printing') || blank(after.printing) || isPrintingShop(store, after.printing);
  }
  if (collection === 'InvitationGuest' || collection === 'InvitationMedia') {
    if (!kept(before, after, 'invitation') && !(await mayWorkOnInvitation(store, viewer, after.invitation))) {
      return false;
    }
  }
  if (collection === 'InvitationGuest' && !kept(before, after, 'guest'))
    return mayUseGuest(store, viewer, after.guest);
  return true;
}

export async function mayRemove(
  store: Reader,
  viewer: Viewer,
  collection: CollectionName,
  doc: Doc,
): Promise<boolean> {
  return isSignedIn(viewer) && allows(store, viewer, collection, 'remove', doc);
}

export async function mayRead(
  store: Reader,
  viewer: Viewer,
  collection: CollectionName,
  doc: Doc,
): Promise<boolean> {
  return allows(store, viewer, collection, 'read', doc);
}
