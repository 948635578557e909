import {
  changedImmutable,
  collections,
  describeError,
  hasRole,
  validateDocument,
  validateModifier,
  withDefaults,
  type CollectionDef,
  type CollectionName,
  type UserRecord,
  type ValidationError,
} from '../../collections/index.ts';
import { DDPError } from '../ddp/types.ts';
import {
  DuplicateKeyError,
  type Doc,
  type Modifier,
  type Reader,
  type Store,
  type Writer,
} from '../store/types.ts';
import { beforeInsert } from '../rules/before_insert.ts';
import { checkInvitationLimit, refreshInvitationCount } from '../rules/invitation_count.ts';
import { refreshInvitationTotals } from '../rules/totals.ts';

/** Who may write what; the server's access policy. */
export interface WritePolicy<V> {
  loadViewer(store: Reader, userId: string | null): Promise<V>;
  mayInsert(store: Reader, viewer: V, collection: CollectionName, doc: Doc): Promise<boolean>;
  mayUpdate(store: Reader, viewer: V, collection: CollectionName, before: Doc, after: Doc): Promise<boolean>;
  mayRemove(store: Reader, viewer: V, collection: CollectionName, doc: Doc): Promise<boolean>;
  mayRead(store: Reader, viewer: V, collection: CollectionName, doc: Doc): Promise<boolean>;
}

export interface WriteOptions {
  /** the server's own code: no access check, and the fields it keeps may be set */
  trusted?: boolean;
}

/** The roles a user gains from a write: a profile makes its maker a host, unless an agent made it. */
export interface RoleGranter {
  addRoles(userId: string, roles: ['partner'], tx?: Writer): Promise<unknown>;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function refusal(errors: ValidationError[]): DDPError {
  const reason = errors.map(describeError).join('; ');
  return new DDPError(400, reason, errors);
}

function validId(id: unknown): string {
  if (typeof id !== 'string' || !ID.test(id))
    throw new DDPError(400, 'A record id must be 1 to 64 letters, digits, - or _');
  return id;
}

function applyModifier(doc: Doc, modifier: Modifier): Doc {
  const out: Doc = { ...doc };
  for (const [k, v] of Object.entries(modifier.$set ?? {})) out[k] = v;
  for (const k of Object.keys(modifier.$unset ?? {})) delete out[k];
  return out;
}

/**
 * The write pipeline of every record: validation against the shared definitions, defaults,
 * `createdAt`, the caller's access, and the write rules, each write and its rules in one transaction.
 */
export function createRecords<V>(store: Store, policy: WritePolicy<V>, roles: RoleGranter) {
  const def = (collection: CollectionName): CollectionDef => collections[collection];

  async function allowed(
    userId: string | null,
    opts: WriteOptions,
    check: (viewer: V) => Promise<boolean>,
  ): Promise<void> {
    if (opts.trusted) return;
    if (!(await check(await policy.loadViewer(store, userId)))) throw new DDPError(403, 'Access denied');
  }

  async function insert(
    userId: string | null,
    collection: CollectionName,
    input: Record<string, unknown>,
    opts: WriteOptions = {},
  ): Promise<string> {
    const _id = validId(input._id);
    const { _id: _ignored, ...fields } = input;
    const errors = validateDocument(def(collection), withDefaults(def(collection), fields), opts);
    if (errors.length) throw refusal(errors);

    const existing = await store.findOne(collection, _id);
    if (existing) return resentInsert(userId, collection, existing);

    const shaped = await beforeInsert(
      store,
      collection,
      { ...withDefaults(def(collection), fields), _id },
      userId,
    );
    const doc: Doc = { ...shaped, createdAt: new Date() };
    await allowed(userId, opts, (v) => policy.mayInsert(store, v, collection, doc));

    try {
      await store.transaction(async (tx) => {
        if (collection === 'Invitation' && !opts.trusted) await checkInvitationLimit(tx, doc.partner);
        await tx.insert(collection, doc);
        if (collection === 'Invitation') await refreshInvitationCount(tx, doc.partner);
        if (collection === 'Partners' && userId) await grantHostRole(tx, userId);
      });
    } catch (err) {
      if (err instanceof DuplicateKeyError) {
        const again = await store.findOne(collection, _id);
        if (again) return resentInsert(userId, collection, again);
        throw new DDPError(409, `A ${collection} record with the same values exists already`, {
          index: err.index,
        });
      }
      throw err;
    }
    return _id;
  }

  /** A client resends an insert whose answer it missed: the record stands, so answer as before. */
  async function resentInsert(
    userId: string | null,
    collection: CollectionName,
    existing: Doc,
  ): Promise<string> {
    const viewer = await policy.loadViewer(store, userId);
    if (!(await policy.mayRead(store, viewer, collection, existing))) {
      throw new DDPError(409, `A ${collection} record with this id exists already`);
    }
    return existing._id;
  }

  async function grantHostRole(tx: Writer, userId: string): Promise<void> {
    const user = (await tx.findOne('users', userId)) as UserRecord | null;
    if (user && !hasRole(user, 'agent')) await roles.addRoles(userId, ['partner'], tx);
  }

  async function update(
    userId: string | null,
    collection: CollectionName,
    id: string,
    modifier: Modifier,
    opts: WriteOptions = {},
  ): Promise<number> {
    validId(id);
    const errors = validateModifier(def(collection), modifier, opts);
    if (errors.length) throw refusal(errors);
    const before = await store.findOne(collection, id);
    if (!before) return 0;
    const after = applyModifier(before, modifier);
    const moved = changedImmutable(def(collection), before, after);
    if (moved.length) throw refusal(moved);
    await allowed(userId, opts, (v) => policy.mayUpdate(store, v, collection, before, after));

    if (collection !== 'InvitationGuest') return store.update(collection, id, modifier);
    return store.transaction(async (tx) => {
      // lock the invitations first: concurrent gift saves on one invitation queue here
      const invitations = [...new Set([before.invitation, after.invitation])].filter(
        (x): x is string => typeof x === 'string',
      );
      for (const inv of invitations.sort()) await tx.lock('Invitation', inv);
      const n = await tx.update(collection, id, modifier);
      for (const inv of invitations) await refreshInvitationTotals(tx, inv);
      return n;
    });
  }

  async function remove(
    userId: string | null,
    collection: CollectionName,
    id: string,
    opts: WriteOptions = {},
  ): Promise<number> {
    validId(id);
    const doc = await store.findOne(collection, id);
    if (!doc) return 0;
    await allowed(userId, opts, (v) => policy.mayRemove(store, v, collection, doc));
    return store.transaction(async (tx) => {
      // a removed guest's gift leaves the totals with it
      const invitation = collection === 'InvitationGuest' ? doc.invitation : undefined;
      if (typeof invitation === 'string') await tx.lock('Invitation', invitation);
      const n = await tx.remove(collection, id);
      if (collection === 'Invitation') await refreshInvitationCount(tx, doc.partner);
      if (typeof invitation === 'string') await refreshInvitationTotals(tx, invitation);
      return n;
    });
  }

  return { insert, update, remove };
}

export type Records = ReturnType<typeof createRecords>;
