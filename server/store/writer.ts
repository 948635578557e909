import { fromStored, storedJson, toStored } from './ejson.ts';
import { storeError } from './errors.ts';
import { quoteIdent } from './fields.ts';
import { checkProjection, translatePaging, translateSort } from './find_options.ts';
import { Params } from './query_params.ts';
import { translateSelector } from './selector.ts';
import {
  insertWithRollup,
  lineParts,
  removeWithRollup,
  updateWithRollup,
  type LineInsert,
  type RollupStatement,
} from './rollup.ts';
import {
  type Alongside,
  isStoreCollection,
  MissingParentError,
  QueryError,
  type Change,
  type Doc,
  type FindOptions,
  type Modifier,
  type Queryable,
  type Rollup,
  type Selector,
  type StoreCollection,
  type Writer,
} from './types.ts';
import { isPlainObject } from '../../contract/checks.ts';
import { countKey, keptCountStatement } from './counts.ts';

/** Documents per INSERT of `insertMany`; one jsonb parameter carries them all. */
const INSERT_BATCH = 5000;
const MAX_ID_LENGTH = 128;

interface Row {
  _id: string;
  doc: unknown;
}

function table(collection: StoreCollection): string {
  if (!isStoreCollection(collection)) throw new QueryError(`Unknown collection "${String(collection)}"`);
  return quoteIdent(collection);
}

function toDoc(row: Row, fields?: readonly string[]): Doc {
  const stored = (isPlainObject(row.doc) ? row.doc : {}) as Record<string, unknown>;
  const picked = fields
    ? Object.fromEntries(fields.filter((f) => Object.hasOwn(stored, f)).map((f) => [f, stored[f]]))
    : stored;
  const { _id: _ignored, ...rest } = fromStored(picked) as Record<string, unknown>;
  return { _id: row._id, ...rest };
}

function checkedId(doc: unknown): string {
  if (!isPlainObject(doc)) throw new QueryError('A document must be an object');
  const id = doc._id;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) {
    throw new QueryError(`A document needs an _id text of 1 to ${MAX_ID_LENGTH} characters`);
  }
  return id;
}

/** The document as stored: without `_id`, which is the row's key. */
function body(doc: Doc): string {
  const { _id: _ignored, ...rest } = doc;
  return storedJson(rest);
}

export interface Statement {
  text: string;
  params: unknown[];
}

/** The SELECT of a find, for EXPLAIN in tests and benchmarks. */
export function findStatement(
  collection: StoreCollection,
  selector: Selector,
  opts: FindOptions = {},
): Statement {
  const t = table(collection);
  const params = new Params();
  const cond = translateSelector(collection, selector, params);
  // OFFSET 0 keeps the planner from walking an index in the sort order instead
  const rows = opts.matchesFirst
    ? `(SELECT _id, doc FROM ${t} WHERE ${cond} OFFSET 0) AS matches`
    : `${t} WHERE ${cond}`;
  const text = `SELECT _id, doc FROM ${rows} ${translateSort(collection, opts.sort)} ${translatePaging(opts)}`;
  return { text, params: params.values };
}

/** The count of a scan over the matching rows (`count` answers kept counts without one). */
export function countStatement(collection: StoreCollection, selector: Selector): Statement {
  const params = new Params();
  const cond = translateSelector(collection, selector, params);
  return { text: `SELECT count(*)::int AS n FROM ${table(collection)} WHERE ${cond}`, params: params.values };
}

const bySelector = (selector: Selector | string): Selector =>
  typeof selector === 'string' ? { _id: selector } : selector;

/** One record by its id: the same plan whatever the id. */
const byId = (selector: Selector | string): boolean =>
  typeof selector === 'string' || (Object.keys(selector).length === 1 && typeof selector._id === 'string');

/** `$in` lists longer than this vary the statement's text too much to keep it prepared. */
const PINNED_IDS = 16;

/**
 * A selector that fixes `_id` to a value or a short list, alone or as an item of its `$and`: the
 * primary key answers it whatever the values and the other conditions (a record set's scope), so
 * its plan can be kept.
 */
export function pinsId(selector: Selector | string): boolean {
  if (typeof selector === 'string') return true;
  const id = selector._id;
  if (typeof id === 'string') return true;
  if (isPlainObject(id) && Object.keys(id).length === 1) {
    if (typeof id.$eq === 'string') return true;
    if (Array.isArray(id.$in) && id.$in.length <= PINNED_IDS && id.$in.every((v) => typeof v === 'string'))
      return true;
  }
  const and = selector.$and;
  return Array.isArray(and) && and.some((s) => isPlainObject(s) && pinsId(s));
}

/** `$set`/`$unset` of top-level fields, as jsonb to merge and a list of keys to drop. */
function modifierParts(modifier: Modifier): { set: Record<string, unknown>; unset: string[] } {
  if (!isPlainObject(modifier)) throw new QueryError('A modifier must be an object');
  const ops = Object.keys(modifier);
  const bad = ops.find((op) => op !== '$set' && op !== '$unset');
  if (bad !== undefined) throw new QueryError(`Modifier ${bad} is not supported (use $set and $unset)`);
  const set = modifier.$set ?? {};
  const unset = modifier.$unset ?? {};
  if (!isPlainObject(set) || !isPlainObject(unset)) throw new QueryError('$set and $unset need objects');
  const keys = [...Object.keys(set), ...Object.keys(unset)];
  if (keys.length === 0) throw new QueryError('An update needs at least one field in $set or $unset');
  for (const k of keys) {
    if (k === '_id') throw new QueryError('_id cannot be changed');
    if (k === '' || k.startsWith('$') || k.includes('.'))
      throw new QueryError(`"${k}": only top-level fields can be set`);
  }
  const both = Object.keys(set).find((k) => Object.hasOwn(unset, k));
  if (both !== undefined) throw new QueryError(`"${both}" is both set and unset`);
  return { set, unset: Object.keys(unset) };
}

/**
 * Reads and writes over one connection. `announce` receives the records each statement changed:
 * to emit at once where every statement commits, to keep until COMMIT inside a transaction.
 */
export function createWriter(
  db: Queryable,
  announce: (changes: Change[]) => void,
  /** put the written record into each change (see Change.doc) */
  carryDocs = false,
): Writer {
  async function run<T>(
    collection: StoreCollection | undefined,
    text: string,
    params: readonly unknown[],
    prepared = false,
    writes = false,
  ): Promise<T[]> {
    try {
      return await db.query<T>(text, params, { prepared, writes });
    } catch (err) {
      throw storeError(err, collection);
    }
  }

  async function find(
    collection: StoreCollection,
    selector: Selector,
    opts: FindOptions = {},
  ): Promise<Doc[]> {
    const fields = checkProjection(collection, opts.fields);
    const st = findStatement(collection, selector, opts);
    const rows = await run<Row>(collection, st.text, st.params, pinsId(selector));
    return rows.map((r) => toDoc(r, fields));
  }

  const announceAll = (
    collection: StoreCollection,
    rows: readonly { _id: string; doc?: Row['doc'] }[],
    fields?: readonly string[],
    removed = false,
  ) =>
    rows.length &&
    announce(
      rows.map((r) => {
        const change: Change = fields ? { collection, id: r._id, fields } : { collection, id: r._id };
        if (carryDocs && removed) change.doc = null;
        else if (carryDocs && r.doc !== undefined) change.doc = toDoc(r as Row);
        return change;
      }),
    );
  // what the statement gives back for the change feed
  const returning = carryDocs ? 'RETURNING _id, doc' : 'RETURNING _id';

  /**
   * Runs a write with its rollup or its line beside it; announces the children written, then the
   * parents moved, then the line.
   */
  async function runRollup(
    collection: StoreCollection,
    rollup: Rollup | undefined,
    statement: RollupStatement,
    fields: readonly string[] | undefined,
    removed = false,
    alongside?: Alongside,
  ): Promise<number> {
    const rows = await run<Row & { side: number }>(collection, statement.text, statement.params, true, true);
    const children = rows.filter((r) => r.side === 0);
    announceAll(collection, children, fields, removed);
    if (rollup)
      announceAll(
        rollup.parent,
        rows.filter((r) => r.side === 1),
        Object.keys(rollup.sums),
      );
    if (alongside)
      announceAll(
        alongside.collection,
        rows.filter((r) => r.side === 2),
      );
    return children.length;
  }

  /** The placeholders of a line to insert beside an update of one record by id. */
  function lineOf(selector: Selector | string, alongside: Alongside, params: Params): LineInsert {
    if (typeof bySelector(selector)._id !== 'string')
      throw new QueryError('A record written alongside an update needs the update to fix one _id');
    return {
      table: table(alongside.collection),
      id: params.add(checkedId(alongside.doc), 'text'),
      body: params.add(body(alongside.doc), 'text'),
    };
  }

  const writer: Writer = {
    find,

    async findOne(collection, selector, opts = {}) {
      const [doc] = await find(collection, bySelector(selector), { ...opts, limit: 1 });
      return doc ?? null;
    },

    async count(collection, selector) {
      // an owner's whole book is counted already; anything narrower is counted here
      const key = countKey(collection, selector);
      const st = key ? keptCountStatement(collection, key) : countStatement(collection, selector);
      const [row] = await run<{ n: number }>(collection, st.text, st.params);
      return Number(row?.n ?? 0);
    },

    async insert(collection, doc, rollup, alongside) {
      const t = table(collection);
      const id = checkedId(doc);
      const parentId = rollup && doc[rollup.link];
      if (alongside && typeof parentId !== 'string')
        throw new QueryError('A record written alongside an insert needs the insert to have a parent');
      if (rollup && typeof parentId === 'string') {
        const line = alongside && {
          table: table(alongside.collection),
          id: checkedId(alongside.doc),
          body: body(alongside.doc),
        };
        const statement = insertWithRollup(collection, rollup, id, body(doc), parentId, carryDocs, line);
        if (!(await runRollup(collection, rollup, statement, undefined, false, alongside)))
          throw new MissingParentError(collection, rollup.parent);
        return;
      }
      const rows = await run<Row>(
        collection,
        `INSERT INTO ${t} (_id, doc) VALUES ($1, $2::text::jsonb) ${returning}`,
        [id, body(doc)],
        true,
        true,
      );
      announceAll(collection, rows);
    },

    async insertMany(collection, docs) {
      const t = table(collection);
      if (!Array.isArray(docs)) throw new QueryError('insertMany needs a list of documents');
      for (let start = 0; start < docs.length; start += INSERT_BATCH) {
        const batch = docs.slice(start, start + INSERT_BATCH);
        const json = JSON.stringify(batch.map((d) => [checkedId(d), toStored({ ...d, _id: undefined })]));
        await run(
          collection,
          `INSERT INTO ${t} (_id, doc) SELECT e->>0, e->1 FROM jsonb_array_elements($1::text::jsonb) AS e`,
          [json],
        );
      }
      announceAll(collection, docs);
    },

    async update(collection, selector, modifier, rollup, alongside) {
      const t = table(collection);
      const { set, unset } = modifierParts(modifier);
      const params = new Params();
      let expr = `(doc || ${params.add(storedJson(set), 'text')}::jsonb)`;
      for (const k of unset) expr = `(${expr} - ${params.add(k, 'text')})`;
      const cond = translateSelector(collection, bySelector(selector), params);
      const fields = [...Object.keys(set), ...unset];
      const line = alongside && lineOf(selector, alongside, params);
      if (rollup) {
        const statement = updateWithRollup(collection, rollup, cond, expr, params.values, carryDocs, line);
        return runRollup(collection, rollup, statement, fields, false, alongside);
      }
      if (line) {
        const doc = carryDocs ? 'doc' : 'NULL::jsonb AS doc';
        const beside = lineParts(line, 'written', doc);
        const text = `WITH written AS (UPDATE ${t} SET doc = ${expr} WHERE ${cond} RETURNING _id, doc)${beside.cte}
          SELECT 0 AS side, _id, ${doc} FROM written${beside.rows}`;
        return runRollup(collection, undefined, { text, params: params.values }, fields, false, alongside);
      }
      const rows = await run<Row>(
        collection,
        `UPDATE ${t} SET doc = ${expr} WHERE ${cond} ${returning}`,
        params.values,
        byId(selector),
        true,
      );
      announceAll(collection, rows, fields);
      return rows.length;
    },

    async remove(collection, selector, rollup) {
      const t = table(collection);
      const params = new Params();
      const cond = translateSelector(collection, bySelector(selector), params);
      if (rollup) {
        const statement = removeWithRollup(collection, rollup, cond, params.values, carryDocs);
        return runRollup(collection, rollup, statement, undefined, true);
      }
      const rows = await run<{ _id: string }>(
        collection,
        `DELETE FROM ${t} WHERE ${cond} RETURNING _id`,
        params.values,
        byId(selector),
        true,
      );
      announceAll(collection, rows, undefined, true);
      return rows.length;
    },

    async lock(collection, id) {
      const t = table(collection);
      if (typeof id !== 'string') throw new QueryError('lock needs an _id text');
      const [row] = await run<Row>(
        collection,
        `SELECT _id, doc FROM ${t} WHERE _id = $1 FOR UPDATE`,
        [id],
        true,
      );
      return row ? toDoc(row) : null;
    },

    async sql<T extends Record<string, unknown>>(text: string, params: readonly unknown[] = []) {
      return run<T>(undefined, text, params);
    },
  };
  return writer;
}
