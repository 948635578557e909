import type { Reader, Selector, StoreCollection } from '../store/types.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';
import { customerAccounts, customerProfiles, printingAccounts } from './relations.ts';
import { holds, isSignedIn, profileId, type Viewer } from './viewer.ts';
import { invitationReachOf } from './invitation_reach.ts';

export type Access = 'read' | 'update' | 'remove';

/** The records a scope is worked out from, beside its own selector, and their deciding fields. */
export const REACH_FIELDS = {
  Invitation: ['partner', 'agent', 'partner_child', 'printing'],
  Partners: ['account', 'agent'],
  users: ['roles'],
} as const;

export type ReachCollection = keyof typeof REACH_FIELDS;

export interface ScopeOptions {
  /**
   * Only these invitations matter (a check of one record): the invitations a host works on are
   * then looked up among these alone, not all of them.
   */
  invitations?: readonly string[];
  /**
   * Hears of each record the scope was worked out from (the caller's account and profile, an
   * agent's customers, the focused invitations, the printing shops): a live record set runs
   * again when one changes, as its selector alone would not follow them.
   */
  watch?: (collection: ReachCollection, id: string) => void;
}

/** `null`: nothing; `{}`: everything; otherwise the records the viewer may reach. */
export type Scope = Selector | null;

const EVERYTHING: Selector = Object.freeze({});

function anyOf(clauses: Scope[]): Scope {
  const kept = clauses.filter((c): c is Selector => c !== null);
  if (kept.some((c) => Object.keys(c).length === 0)) return EVERYTHING;
  if (kept.length === 0) return null;
  return kept.length === 1 ? kept[0]! : { $or: kept };
}

const within = (field: string, values: readonly string[]): Scope =>
  values.length ? { [field]: { $in: [...values] } } : null;

/**
 * Records filed for the viewer: own (`partner` is P), and for an agent those it filed (`agent` is P)
 * and those of its customers.
 */
async function ownClauses(store: Reader, viewer: Viewer, opts: ScopeOptions = {}): Promise<Scope[]> {
  const P = profileId(viewer);
  if (!P) return [];
  if (!holds(viewer, 'agent')) return [{ partner: P }];
  const customers = await customerProfiles(store, viewer);
  for (const c of customers) opts.watch?.('Partners', c);
  return [{ partner: P }, { agent: P }, within('partner', customers)];
}

/** Invitations the viewer works on: own, an agent's, and those that name P among the co-hosts. */
async function hostClauses(store: Reader, viewer: Viewer, opts: ScopeOptions = {}): Promise<Scope[]> {
  const P = profileId(viewer);
  if (!P) return [];
  return [...(await ownClauses(store, viewer, opts)), { partner_child: { $elemMatch: { par_id: P } } }];
}

/** Records filed under the viewer's own owner fields, whatever the collection. */
export async function ownScope(store: Reader, viewer: Viewer): Promise<Scope> {
  return anyOf(await ownClauses(store, viewer));
}

async function invitationIds(store: Reader, scope: Scope, opts: ScopeOptions): Promise<string[]> {
  for (const id of opts.invitations ?? []) opts.watch?.('Invitation', id);
  if (scope === null || (opts.invitations && opts.invitations.length === 0)) return [];
  const selector = opts.invitations ? { $and: [{ _id: { $in: [...opts.invitations] } }, scope] } : scope;
  const read = async () => (await store.find('Invitation', selector, { fields: [] })).map((d) => d._id);
  // the few invitations of one record's check are answered from memory where known
  const reach = opts.invitations && invitationReachOf(store);
  return reach ? reach.among(opts.invitations!, scope, read) : read();
}

async function invitationScope(
  store: Reader,
  viewer: Viewer,
  access: Access,
  opts: ScopeOptions,
): Promise<Scope> {
  const P = profileId(viewer);
  if (access === 'remove') return anyOf(await ownClauses(store, viewer, opts));
  const host = await hostClauses(store, viewer, opts);
  // a printing shop reads the invitations handed to it, to print their cards
  return anyOf(access === 'read' && P ? [...host, { printing: P }] : host);
}

async function childScope(
  store: Reader,
  viewer: Viewer,
  collection: 'InvitationGuest' | 'InvitationMedia',
  access: Access,
  opts: ScopeOptions,
): Promise<Scope> {
  const own = await ownClauses(store, viewer, opts);
  if (own.length === 0) return null;
  const hosted = await invitationIds(store, anyOf(await hostClauses(store, viewer, opts)), opts);
  const printed =
    collection === 'InvitationGuest' && access === 'read'
      ? await invitationIds(store, { printing: profileId(viewer)! }, { ...opts, watch: undefined })
      : [];
  return anyOf([...own, within('invitation', [...new Set([...hosted, ...printed])])]);
}

async function partnersScope(
  store: Reader,
  viewer: Viewer,
  access: Access,
  opts: ScopeOptions,
): Promise<Scope> {
  if (!isSignedIn(viewer)) return null;
  if (access === 'remove') return null; // profiles go only through deletePartner
  if (holds(viewer, 'admin')) return EVERYTHING;
  const own: Selector = { account: viewer.userId };
  if (access === 'update') return own;
  const P = profileId(viewer);
  const shops = await printingAccounts(store, viewer);
  for (const account of shops) opts.watch?.('users', account);
  return anyOf([own, P && holds(viewer, 'agent') ? { agent: P } : null, within('account', shops)]);
}

async function usersScope(store: Reader, viewer: Viewer, access: Access, opts: ScopeOptions): Promise<Scope> {
  if (!isSignedIn(viewer) || access !== 'read') return null;
  if (holds(viewer, 'admin')) return EVERYTHING;
  if (opts.watch) for (const c of await customerProfiles(store, viewer)) opts.watch('Partners', c);
  return anyOf([
    { _id: viewer.userId },
    { roles: 'printing' },
    within('_id', await customerAccounts(store, viewer)),
  ]);
}

/** The caller's own account (its roles) and profile decide every scope. */
function watchViewer(viewer: Viewer, opts: ScopeOptions) {
  if (!opts.watch || !viewer.userId) return;
  opts.watch('users', viewer.userId);
  const P = profileId(viewer);
  if (P) opts.watch('Partners', P);
}

/**
 * The records of `collection` that the viewer may read, change or remove, as a query document.
 * Record sets AND it with their own selector; single-record checks match the record against it.
 * @example const scope = await scopeOf(store, viewer, 'Invitation', 'read'); // null: none
 */
export async function scopeOf(
  store: Reader,
  viewer: Viewer,
  collection: StoreCollection,
  access: Access,
  opts: ScopeOptions = {},
): Promise<Scope> {
  watchViewer(viewer, opts);
  switch (collection) {
    case 'Category':
      return access === 'read' || holds(viewer, 'admin') ? EVERYTHING : null;
    case 'Partners':
      return partnersScope(store, viewer, access, opts);
    case 'users':
      return usersScope(store, viewer, access, opts);
    case 'Guest':
      return anyOf(await ownClauses(store, viewer, opts));
    case 'Invitation':
      return invitationScope(store, viewer, access, opts);
    case 'InvitationGuest':
    case 'InvitationMedia':
      return childScope(store, viewer, collection, access, opts);
    case HISTORY_COLLECTION:
      return historyScope(store, viewer, access, opts);
  }
}

/**
 * The history of the gifts: read by the hosts who may change them (owner, agent, co-hosts), never
 * by the printing shop that reads the cards; written by the server alone.
 */
async function historyScope(
  store: Reader,
  viewer: Viewer,
  access: Access,
  opts: ScopeOptions,
): Promise<Scope> {
  if (access !== 'read') return null;
  const hosted = await invitationIds(store, anyOf(await hostClauses(store, viewer, opts)), opts);
  return within('invitation', hosted);
}

/** `selector` narrowed to what the scope allows; `null` when nothing is left. */
export function restrict(selector: Selector, scope: Scope): Selector | null {
  if (scope === null) return null;
  if (Object.keys(scope).length === 0) return selector;
  if (Object.keys(selector).length === 0) return scope;
  return { $and: [selector, scope] };
}
