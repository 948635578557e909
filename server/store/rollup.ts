import { jsonField, scalarOfJson } from './expressions.ts';
import { fieldsOf, quoteIdent, SAFE_NAME } from './fields.ts';
import { QueryError, type Rollup, type StoreCollection } from './types.ts';

/**
 * A child's write and its parent's sums in one statement, so a gift save needs no transaction.
 *
 * The sums move by the difference the write made (new minus old values of the child), applied to
 * the parent row under its row lock: PostgreSQL re-reads a row updated meanwhile before applying
 * the difference, so concurrent writes add up. A sum read in the same statement would not: its
 * snapshot is taken before the lock is granted.
 *
 * Locks are taken parents first, then children, as a transaction that removes a parent with its
 * children takes them; the other order would deadlock against it. `FOR UPDATE` on the child also
 * reads its newest version, so "old" is what the write replaced, not what the snapshot held.
 */

export interface RollupStatement {
  text: string;
  /** rows of `side` 0 are the children written, 1 the parents whose sums moved, 2 the line */
  params: unknown[];
}

interface Checked {
  child: string;
  parent: string;
  link: string;
  sums: [parentField: string, childField: string][];
}

function check(child: StoreCollection, rollup: Rollup): Checked {
  const childFields = fieldsOf(child);
  const parentFields = fieldsOf(rollup.parent);
  const known = (fields: typeof childFields, f: string, kind: string) =>
    SAFE_NAME.test(f) && Object.hasOwn(fields, f) && fields[f]!.kind === kind;
  if (!known(childFields, rollup.link, 'text'))
    throw new QueryError(`"${rollup.link}" is not a text field of ${child} naming its parent`);
  const sums = Object.entries(rollup.sums);
  if (sums.length === 0) throw new QueryError('A rollup needs at least one sum');
  for (const [p, c] of sums) {
    if (!known(parentFields, p, 'number') || !known(childFields, c, 'number'))
      throw new QueryError(`${rollup.parent}.${p} = sum of ${child}.${c}: both must be number fields`);
  }
  return { child: quoteIdent(child), parent: quoteIdent(rollup.parent), link: rollup.link, sums };
}

const num = (doc: string, field: string) => `COALESCE(${scalarOfJson('number', jsonField(doc, field))}, 0)`;

/** The parents of the children `cond` selects, locked in id order. */
const lockParents = (r: Checked, cond: string) =>
  `parents AS MATERIALIZED (SELECT _id FROM ${r.parent}
     WHERE _id IN (SELECT doc->>'${r.link}' FROM ${r.child} WHERE ${cond}) ORDER BY _id FOR UPDATE)`;

/** Waits for the parents' locks before the child is touched. */
const AFTER_PARENTS = '(SELECT count(*) FROM parents) >= 0';

/**
 * A record inserted in a write's own statement, once per row the write wrote (an update by id
 * writes one at most), so that it commits with the write or not at all: rows of side 2.
 * `id` and `body` are the statement's placeholders.
 */
export interface LineInsert {
  table: string;
  id: string;
  body: string;
}

/** The CTE that inserts `line` for each row of `source`, and the SELECT that adds its rows. */
export function lineParts(line: LineInsert | undefined, source: string, doc: string) {
  if (!line) return { cte: '', rows: '' };
  return {
    cte: `, line AS (INSERT INTO ${line.table} (_id, doc) SELECT ${line.id}, ${line.body}::text::jsonb
       FROM ${source} RETURNING _id, doc)`,
    rows: ` UNION ALL SELECT 2, _id, ${doc} FROM line`,
  };
}

/**
 * The parents' sums moved by `source`'s rows (`doc`: the child now, `was`: before; either may be
 * NULL), then every row written: children (side 0) first, as they were written, then parents,
 * then the line written beside them, if any.
 */
function moveSums(r: Checked, source: string, withDocs: boolean, line?: LineInsert): string {
  const deltas = r.sums.map(([, c], i) => `SUM(${num('doc', c)} - ${num('was', c)}) AS d${i}`);
  const set = r.sums.map(([p], i) => `'${p}', ${num('p.doc', p)} + delta.d${i}`);
  const moved = r.sums.map((_, i) => `delta.d${i} <> 0`).join(' OR ');
  const doc = withDocs ? 'doc' : 'NULL::jsonb AS doc';
  const beside = lineParts(line, source, doc);
  return `delta AS (SELECT COALESCE(doc, was)->>'${r.link}' AS parent, ${deltas.join(', ')}
       FROM ${source} GROUP BY 1),
     sums AS (UPDATE ${r.parent} p SET doc = p.doc || jsonb_build_object(${set.join(', ')})
       FROM delta WHERE p._id = delta.parent AND (${moved}) RETURNING p._id, p.doc)${beside.cte}
   SELECT 0 AS side, _id, ${doc} FROM ${source} UNION ALL SELECT 1, _id, ${doc} FROM sums${beside.rows}`;
}

/** INSERT of one child, only while its parent exists (none is inserted when it is gone). */
export function insertWithRollup(
  collection: StoreCollection,
  rollup: Rollup,
  id: string,
  body: string,
  parentId: string,
  withDocs: boolean,
  line?: { id: string; body: string; table: string },
): RollupStatement {
  const r = check(collection, rollup);
  const params: unknown[] = [id, body, parentId];
  // the line's placeholders follow the record's three
  const beside = line && {
    table: line.table,
    id: `$${params.push(line.id)}::text`,
    body: `$${params.push(line.body)}::text`,
  };
  return {
    text: `WITH parents AS MATERIALIZED (SELECT _id FROM ${r.parent} WHERE _id = $3 FOR UPDATE),
       written AS (INSERT INTO ${r.child} (_id, doc) SELECT $1, $2::text::jsonb FROM parents
         RETURNING _id, doc, NULL::jsonb AS was),
       ${moveSums(r, 'written', withDocs, beside)}`,
    params,
  };
}

/**
 * UPDATE of the children `cond` selects, `newDoc` an expression over their `doc`. Only children
 * whose parent exists are written: the parent is locked through the join, before the child.
 */
export function updateWithRollup(
  collection: StoreCollection,
  rollup: Rollup,
  cond: string,
  newDoc: string,
  params: unknown[],
  withDocs: boolean,
  line?: LineInsert,
): RollupStatement {
  const r = check(collection, rollup);
  return {
    text: `WITH old AS MATERIALIZED (SELECT c._id AS old_id, c.doc AS was
         FROM ${r.parent} p JOIN (SELECT _id, doc FROM ${r.child} WHERE ${cond}) c ON p._id = c.doc->>'${r.link}'
         ORDER BY p._id, c._id FOR UPDATE),
       written AS (UPDATE ${r.child} SET doc = ${newDoc} FROM old WHERE _id = old_id
         RETURNING ${r.child}._id, ${r.child}.doc, old.was),
       ${moveSums(r, 'written', withDocs, line)}`,
    params,
  };
}

/** DELETE of the children `cond` selects. */
export function removeWithRollup(
  collection: StoreCollection,
  rollup: Rollup,
  cond: string,
  params: unknown[],
  withDocs: boolean,
): RollupStatement {
  const r = check(collection, rollup);
  return {
    text: `WITH ${lockParents(r, cond)},
       removed AS (DELETE FROM ${r.child} WHERE (${cond}) AND ${AFTER_PARENTS}
         RETURNING _id, NULL::jsonb AS doc, doc AS was),
       ${moveSums(r, 'removed', withDocs)}`,
    params,
  };
}
