import { isDeepStrictEqual } from 'node:util';
import {
  changedImmutable,
  collections,
  describeError,
  validateDocument,
  validateModifier,
  withDefaults,
  type CollectionDef,
  type CollectionName,
  type ValidationError,
} from '../../collections/index.ts';
import { DDPError } from '../ddp/types.ts';
import { refuse } from '../ddp/refuse.ts';
import { refusalDetails, type RefusalCode } from '../../contract/refusals.ts';
import {
  DuplicateKeyError,
  type Alongside,
  MissingParentError,
  type Doc,
  type Modifier,
  type Reader,
  type Store,
  type Writer,
} from '../store/types.ts';
import type { InsertRules, Lock, RoleGranter, RuleContext, TotalsRule, WriteRules } from '../rules/types.ts';
import { WRITE_RULES } from '../rules/write_rules.ts';
import type { KeptRecords } from '../store/kept_records.ts';
import { readWriterName } from '../rules/gift_history.ts';
import { logger } from '../log.ts';
import {
  compareStored,
  isStale,
  touchesCompared,
  unchangedSince,
  UNCHANGED_TRIES,
} from './compare_and_set.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import type { Expected } from '../../contract/conflict.ts';

const log = logger('records');

export type { RoleGranter } from '../rules/types.ts';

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
  /** the values of compared fields the writer started from: a stale update is refused (409) */
  expect?: Expected;
  /** the phone's name, for the history of the gifts (checked by the caller: contract/history.ts) */
  device?: string;
  /** the write records a gift that came by KHQR */
  via?: 'khqr';
}

export interface RecordsOptions {
  /** removes a stored file once no record names it; files stay where this is not given */
  releaseFile?(name: unknown): Promise<void>;
  /** the rules per collection; the service's own unless a test hands in others */
  rules?: WriteRules;
  /** the writer's name for what a write records (its history lines); read from the store if not given */
  writerName?(userId: string): Promise<string | undefined>;
  /**
   * records kept in memory by the change feed, per collection: an update under compare-and-set
   * starts from the kept record, and the store's own row is what its statement compares with
   */
  kept?: Partial<Record<CollectionName, KeptRecords>>;
}

export function refusal(errors: ValidationError[]): DDPError {
  const reason = errors.map(describeError).join('; ');
  return new DDPError(400, reason, errors);
}

function validId(id: unknown): string {
  if (typeof id !== 'string' || !RECORD_ID.test(id))
    throw refuse('badRequest', 'A record id must be 1 to 64 letters, digits, - or _');
  return id;
}

function applyModifier(doc: Doc, modifier: Modifier): Doc {
  const out: Doc = { ...doc };
  for (const [k, v] of Object.entries(modifier.$set ?? {})) out[k] = v;
  for (const k of Object.keys(modifier.$unset ?? {})) delete out[k];
  return out;
}

/** What a second record with the same unique values means to the user, by collection. */
const DUPLICATE_REFUSALS: Partial<Record<CollectionName, RefusalCode>> = {
  Guest: 'duplicatePhone',
  InvitationGuest: 'alreadyInvited',
};

const duplicate = (collection: CollectionName, err: DuplicateKeyError) =>
  new DDPError(409, `A ${collection} record with the same values exists already`, {
    ...refusalDetails(DUPLICATE_REFUSALS[collection] ?? 'duplicateRecord'),
    index: err.index,
  });

/** Locks in one order everywhere (by collection, then id), so two writes never wait on each other. */
async function lockAll(tx: Writer, locks: Lock[]): Promise<void> {
  const sorted = locks
    .filter((l): l is Lock & { id: string } => typeof l.id === 'string' && l.id !== '')
    .sort((a, b) => (a.collection + '\0' + a.id < b.collection + '\0' + b.id ? -1 : 1));
  for (const lock of sorted) {
    if (!(await tx.lock(lock.collection, lock.id)) && lock.missing) throw refuse('notFound', lock.missing);
  }
}

/** The line an insert writes beside its record, read in its transaction when it runs in one. */
async function lineOf(
  rule: InsertRules,
  doc: Doc,
  ctx: RuleContext,
  tx?: Reader,
): Promise<Alongside | undefined> {
  return (await rule.line?.(doc, ctx, tx)) ?? undefined;
}

/** A record that could move from one parent to another would have to move two parents' sums. */
function checkTotals(rules: WriteRules): void {
  for (const [collection, rule] of Object.entries(rules)) {
    const link = rule.totals?.link;
    if (link !== undefined && !collections[collection as CollectionName].fields[link]?.immutable)
      throw new Error(`${collection}: the totals' link "${link}" must be an immutable field`);
  }
}

/** The summed fields a modifier touches, if any: only then does an update move the totals. */
const movesTotals = (totals: TotalsRule | undefined, modifier: Modifier): TotalsRule | undefined => {
  const summed = new Set(Object.values(totals?.sums ?? {}));
  const touched = [...Object.keys(modifier.$set ?? {}), ...Object.keys(modifier.$unset ?? {})];
  return touched.some((f) => summed.has(f)) ? totals : undefined;
};

/**
 * The write pipeline of every record: validation against the shared definitions, defaults,
 * `createdAt`, the caller's access, and the collection's write rules (server/rules), each write
 * and its rules in one transaction.
 */
export function createRecords<V>(
  store: Store,
  policy: WritePolicy<V>,
  roles: RoleGranter,
  options: RecordsOptions = {},
) {
  const rules = options.rules ?? WRITE_RULES;
  checkTotals(rules);
  const def = (collection: CollectionName): CollectionDef => collections[collection];
  // the names kept in memory outside a transaction; inside one, only its own connection may read
  const writerName = (userId: string, tx?: Reader) =>
    tx ? readWriterName(tx, userId) : (options.writerName?.(userId) ?? readWriterName(store, userId));
  const shapeContext = (userId: string | null, opts: WriteOptions): RuleContext => ({
    userId,
    trusted: !!opts.trusted,
    roles,
    releaseFile: () => {},
    writerName,
  });

  async function allowed(
    userId: string | null,
    opts: WriteOptions,
    check: (viewer: V) => Promise<boolean>,
  ): Promise<void> {
    if (opts.trusted) return;
    if (!(await check(await policy.loadViewer(store, userId)))) throw refuse('notAllowed', 'Access denied');
  }

  /**
   * Runs one write with its rules; the files it let go of are released once it is committed.
   * A write without rules needs no transaction.
   */
  async function run<T>(
    userId: string | null,
    opts: WriteOptions,
    collection: CollectionName,
    withRules: boolean,
    write: (tx: Writer, ctx: RuleContext) => Promise<T>,
  ): Promise<T> {
    const released: unknown[] = [];
    const ctx: RuleContext = {
      userId,
      trusted: !!opts.trusted,
      roles,
      device: opts.device,
      via: opts.via,
      releaseFile: (name) => void released.push(name),
      writerName,
    };
    let result: T;
    try {
      result = withRules ? await store.transaction((tx) => write(tx, ctx)) : await write(store, ctx);
    } catch (err) {
      if (err instanceof DuplicateKeyError) throw duplicate(collection, err);
      if (err instanceof MissingParentError)
        throw refuse('notFound', rules[collection].totals?.missing ?? 'Not found');
      throw err;
    }
    for (const name of released) {
      // the write stands; a file left behind is only space, so it does not fail the call
      await options
        .releaseFile?.(name)
        .catch((err: unknown) => log.warn({ err }, 'A released file was not removed'));
    }
    return result;
  }

  async function insert(
    userId: string | null,
    collection: CollectionName,
    input: Record<string, unknown>,
    opts: WriteOptions = {},
  ): Promise<string> {
    const _id = validId(input._id);
    const { _id: _ignored, ...fields } = input;
    const filled = withDefaults(def(collection), fields, 'server');
    const errors = validateDocument(def(collection), filled, opts);
    if (errors.length) throw refusal(errors);

    const rule = rules[collection].insert ?? {};
    const shapeCtx = shapeContext(userId, opts);
    const shape = (doc: Doc) => (rule.shape ? rule.shape(store, doc, shapeCtx) : Promise.resolve(doc));
    const sent = Object.keys(fields);

    const existing = await store.findOne(collection, _id);
    if (existing) return resentInsert(userId, collection, existing, await shape({ ...filled, _id }), sent);

    const doc: Doc = { ...(await shape({ ...filled, _id })), createdAt: new Date() };
    await allowed(userId, opts, (v) => policy.mayInsert(store, v, collection, doc));
    // without rules that need a transaction, one statement that commits alone, its line beside it
    const inTransaction = !!(rule.lock || rule.before || rule.after);
    try {
      await run(userId, opts, collection, inTransaction, async (tx, ctx) => {
        await lockAll(tx, rule.lock?.(doc) ?? []);
        await rule.before?.(tx, doc, ctx);
        const line = await lineOf(rule, doc, ctx, inTransaction ? tx : undefined);
        await tx.insert(collection, doc, rules[collection].totals, line);
        await rule.after?.(tx, doc, ctx);
      });
    } catch (err) {
      // the same id stored meanwhile by a resent call that overtook this one
      const again =
        err instanceof DDPError && err.error === 409 ? await store.findOne(collection, _id) : null;
      if (again) return resentInsert(userId, collection, again, doc, sent);
      throw err;
    }
    return _id;
  }

  /**
   * New records of one collection, checked one by one as `insert` checks one, and written with their
   * rules in a single transaction: all of them or, on any refusal, none. Ids are the server's own.
   */
  async function insertMany(
    userId: string | null,
    collection: CollectionName,
    inputs: readonly Record<string, unknown>[],
    opts: WriteOptions = {},
  ): Promise<string[]> {
    const rule = rules[collection].insert ?? {};
    const shapeCtx = shapeContext(userId, opts);
    const docs: Doc[] = [];
    for (const input of inputs) {
      const _id = validId(input._id);
      const { _id: _ignored, ...fields } = input;
      const filled = withDefaults(def(collection), fields, 'server');
      const errors = validateDocument(def(collection), filled, opts);
      if (errors.length) throw refusal(errors);
      const shaped = rule.shape ? await rule.shape(store, { ...filled, _id }, shapeCtx) : { ...filled, _id };
      const doc: Doc = { ...shaped, createdAt: new Date() };
      await allowed(userId, opts, (v) => policy.mayInsert(store, v, collection, doc));
      docs.push(doc);
    }
    if (docs.length === 0) return [];
    await run(userId, opts, collection, true, async (tx, ctx) => {
      await lockAll(
        tx,
        docs.flatMap((doc) => rule.lock?.(doc) ?? []),
      );
      for (const doc of docs) await rule.before?.(tx, doc, ctx);
      for (const doc of docs)
        await tx.insert(collection, doc, rules[collection].totals, await lineOf(rule, doc, ctx, tx));
      for (const doc of docs) await rule.after?.(tx, doc, ctx);
    });
    return docs.map((d) => d._id);
  }

  /**
   * New records of several collections that stand or fall together (a guest-book record and the
   * invitation's entry that names it), each checked as `insert` checks one, in one transaction
   * (one record alone, without rules that need one, in one statement).
   * Each record is shaped and checked inside it, so a later record may name an earlier one.
   */
  async function insertTogether(
    userId: string | null,
    inputs: readonly { collection: CollectionName; doc: Record<string, unknown> }[],
    opts: WriteOptions = {},
  ): Promise<string[]> {
    const prepared = inputs.map(({ collection, doc: input }) => {
      const _id = validId(input._id);
      const { _id: _ignored, ...fields } = input;
      const filled = withDefaults(def(collection), fields, 'server');
      const errors = validateDocument(def(collection), filled, opts);
      if (errors.length) throw refusal(errors);
      return { collection, doc: { ...filled, _id } as Doc };
    });
    if (prepared.length === 0) return [];
    const shapeCtx = shapeContext(userId, opts);
    const viewer = opts.trusted ? undefined : await policy.loadViewer(store, userId);
    // one record whose rules need no transaction is one statement that commits alone, its line beside it
    const first = rules[prepared[0]!.collection].insert ?? {};
    const alone = prepared.length === 1 && !(first.lock || first.before || first.after);
    await run(userId, opts, prepared[0]!.collection, !alone, async (tx, ctx) => {
      for (const { collection, doc: unshaped } of prepared) {
        const rule = rules[collection].insert ?? {};
        const shaped = rule.shape ? await rule.shape(tx, unshaped, shapeCtx) : unshaped;
        const doc: Doc = { ...shaped, createdAt: new Date() };
        if (viewer !== undefined && !(await policy.mayInsert(tx, viewer, collection, doc)))
          throw refuse('notAllowed', 'Access denied');
        await lockAll(tx, rule.lock?.(doc) ?? []);
        await rule.before?.(tx, doc, ctx);
        await tx.insert(
          collection,
          doc,
          rules[collection].totals,
          await lineOf(rule, doc, ctx, alone ? undefined : tx),
        );
        await rule.after?.(tx, doc, ctx);
      }
    });
    return prepared.map((p) => p.doc._id);
  }

  /**
   * A client resends an insert whose answer it missed: when the stored record holds what was sent,
   * answer as before. Another record under the same id is a conflict, not a success.
   */
  async function resentInsert(
    userId: string | null,
    collection: CollectionName,
    existing: Doc,
    sentDoc: Doc,
    sentFields: readonly string[],
  ): Promise<string> {
    const conflict = refuse('duplicateRecord', `A ${collection} record with this id exists already`);
    if (!sentFields.every((f) => isDeepStrictEqual(existing[f], sentDoc[f]))) throw conflict;
    const viewer = await policy.loadViewer(store, userId);
    if (!(await policy.mayRead(store, viewer, collection, existing))) throw conflict;
    return existing._id;
  }

  /**
   * `modifier` may be worked out from the record as stored (a repeated Joined keeps its first
   * time), so that the record is read once, by the update itself.
   */
  async function update(
    userId: string | null,
    collection: CollectionName,
    id: string,
    modifierOrFromRecord: Modifier | ((before: Doc) => Modifier),
    opts: WriteOptions = {},
  ): Promise<number> {
    validId(id);
    const check = (m: Modifier) => {
      const errors = validateModifier(def(collection), m, opts);
      if (errors.length) throw refusal(errors);
    };
    const fromRecord = typeof modifierOrFromRecord === 'function' ? modifierOrFromRecord : undefined;
    if (!fromRecord) check(modifierOrFromRecord as Modifier);
    const rule = rules[collection].update ?? {};
    const keptRecords = options.kept?.[collection];
    const casOnly = !rule.lock && !rule.after;
    // the kept copy answers the first read of a compare-and-set; whatever it cannot vouch for (a
    // conflict, nothing written, another path) is decided on the store's own row, read afresh,
    // and the pass that started from the kept copy is not counted as a try
    let fromKept = !!keptRecords && casOnly;
    for (let attempt = 0; ;) {
      const kept = fromKept;
      fromKept = false;
      if (!kept) attempt++;
      // a kept copy is never of a missing record: null comes from the store itself
      const before = kept
        ? await keptRecords!.get(id)
        : await (keptRecords?.fresh(id) ?? store.findOne(collection, id));
      if (!before) return 0;
      const modifier = fromRecord ? fromRecord(before) : (modifierOrFromRecord as Modifier);
      if (fromRecord) check(modifier);
      const after = applyModifier(before, modifier);
      const moved = changedImmutable(def(collection), before, after);
      if (moved.length) throw refusal(moved);
      try {
        await allowed(userId, opts, (v) => policy.mayUpdate(store, v, collection, before, after));
      } catch (err) {
        // a refusal is given on the stored row only
        if (!kept) throw err;
        continue;
      }

      const totals = movesTotals(rules[collection].totals, modifier);
      // money two phones may write at once is checked against the latest commit: the check of what
      // the writer started from, and the rules' view of what changed
      const compared = !!opts.expect || touchesCompared(def(collection), modifier);
      if (kept && !compared) continue;
      if (!compared) return run(userId, opts, collection, !!(rule.lock || rule.after), direct);
      // without rules of its own, one statement that writes only while the compared fields are
      // still as read: it commits alone, so it shares a flush with other writes. Another phone's
      // save in between leaves it nothing to write, and it starts again from the record as it is.
      if (casOnly && attempt <= UNCHANGED_TRIES) {
        if (opts.expect) {
          if (kept && isStale(def(collection), before, opts.expect, modifier)) continue;
          compareStored(def(collection), before, opts.expect, modifier);
        }
        const n = await run(userId, opts, collection, false, async (w, ctx) =>
          w.update(
            collection,
            unchangedSince(def(collection), before, kept),
            modifier,
            totals,
            (await rule.line?.(before, after, ctx)) ?? undefined,
          ),
        );
        if (n > 0) return n;
        continue;
      }
      return run(userId, opts, collection, true, locked);

      async function direct(tx: Writer, ctx: RuleContext): Promise<number> {
        await lockAll(tx, rule.lock?.(before!, after) ?? []);
        const line = (await rule.line?.(before!, after, ctx, tx)) ?? undefined;
        const n = await tx.update(collection, id, modifier, totals, line);
        if (n > 0) await rule.after?.(tx, before!, after, ctx);
        return n;
      }

      /** Reads the record again under its lock, and its parent's first, in one transaction. */
      async function locked(tx: Writer, ctx: RuleContext): Promise<number> {
        const parent = totals ? [{ collection: totals.parent, id: before![totals.link] }] : [];
        await lockAll(tx, [...(rule.lock?.(before!, after) ?? []), ...parent, { collection, id }]);
        const now = await tx.findOne(collection, id);
        if (!now) return 0;
        const mod = fromRecord ? fromRecord(now) : modifier;
        if (fromRecord) check(mod);
        if (opts.expect) compareStored(def(collection), now, opts.expect, mod);
        const next = applyModifier(now, mod);
        const line = (await rule.line?.(now, next, ctx, tx)) ?? undefined;
        const n = await tx.update(collection, id, mod, movesTotals(rules[collection].totals, mod), line);
        if (n > 0) await rule.after?.(tx, now, next, ctx);
        return n;
      }
    }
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

    const rule = rules[collection].remove ?? {};
    return run(userId, opts, collection, !!(rule.lock || rule.before || rule.after), async (tx, ctx) => {
      await lockAll(tx, rule.lock?.(doc) ?? []);
      await rule.before?.(tx, doc, ctx);
      const n = await tx.remove(collection, id, rules[collection].totals);
      if (n > 0) await rule.after?.(tx, doc, ctx);
      return n;
    });
  }

  return { insert, insertMany, insertTogether, update, remove };
}

export type Records = ReturnType<typeof createRecords>;
