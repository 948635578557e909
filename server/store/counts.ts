import { isPlainObject } from '../../contract/checks.ts';
import { quoteIdent } from './fields.ts';
import type { Queryable, Selector, StoreCollection } from './types.ts';

/**
 * Counts the database keeps per owner, so that a list page's total costs one row read instead of
 * a walk over the owner's whole book. Each entry is a set of fields (in name order); a record is
 * counted under the values it holds in them, as the text that an equality query compares
 * (`doc->>'field'`), and not at all when one of them is missing or null.
 *
 * The tables restrict and narrow rows by these: a host's guest book `{partner}`, an agent's
 * `{agent}` and `{agent, partner}` (a customer's book), an invitation's guests `{invitation,
 * partner}` for its host and `{agent, invitation}` for an agent.
 */
export const KEPT_COUNTS: Partial<Record<StoreCollection, readonly (readonly string[])[]>> = {
  Guest: [['partner'], ['agent'], ['agent', 'partner']],
  InvitationGuest: [
    ['partner'],
    ['agent'],
    ['invitation'],
    ['invitation', 'partner'],
    ['agent', 'invitation'],
  ],
};

export const COUNTS_TABLE = 'store_counts';

export interface CountKey {
  fields: string;
  vals: string[];
}

/** Equality conditions `{f: 'v'}` / `{f: {$eq: 'v'}}`, through nested `$and`; null when anything else. */
function equalities(selector: Selector, into: Map<string, string>): boolean {
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and') {
      if (!Array.isArray(value) || value.length === 0) return false;
      if (!value.every((s) => isPlainObject(s) && equalities(s, into))) return false;
      continue;
    }
    if (key.startsWith('$') || key.includes('.')) return false;
    const v = isPlainObject(value) && Object.keys(value).length === 1 && '$eq' in value ? value.$eq : value;
    if (typeof v !== 'string') return false;
    const known = into.get(key);
    // the same field asked two ways is left to the database
    if (known !== undefined && known !== v) return false;
    into.set(key, v);
  }
  return true;
}

/**
 * The kept count that answers `count(collection, selector)` exactly, when the selector is nothing
 * but text equalities on one of the declared field sets; null otherwise.
 * @example countKey('Guest', { $and: [{ agent: 'A' }, { partner: 'P' }] }) // { fields: 'agent,partner', vals: ['A', 'P'] }
 */
export function countKey(collection: StoreCollection, selector: Selector): CountKey | null {
  const kept = KEPT_COUNTS[collection];
  if (!kept || !isPlainObject(selector)) return null;
  const eq = new Map<string, string>();
  if (!equalities(selector, eq) || eq.size === 0) return null;
  const names = [...eq.keys()].sort();
  const match = kept.find((set) => set.length === names.length && set.every((f, i) => f === names[i]));
  return match ? { fields: match.join(','), vals: match.map((f) => eq.get(f)!) } : null;
}

export const keptCountStatement = (collection: StoreCollection, key: CountKey) => ({
  text: `SELECT COALESCE((SELECT n FROM ${COUNTS_TABLE} WHERE collection = $1 AND fields = $2 AND vals = $3::text[]), 0)::int AS n`,
  params: [collection, key.fields, key.vals],
});

const literal = (s: string) => `'${s.replaceAll("'", "''")}'`;
const vals = (row: string, set: readonly string[]) =>
  `ARRAY[${set.map((f) => `${row}.doc->>${literal(f)}`).join(', ')}]`;
const present = (row: string, set: readonly string[]) =>
  set.map((f) => `${row}.doc->>${literal(f)} IS NOT NULL`).join(' AND ');

/** Adds each row set's counts, grouped by key; in key order, so concurrent writers lock alike. */
const addGrouped = (collection: StoreCollection, rows: string, sign: '' | '-') =>
  (KEPT_COUNTS[collection] ?? []).map(
    (set) =>
      `INSERT INTO ${COUNTS_TABLE} AS c (collection, fields, vals, n) ` +
      `SELECT ${literal(collection)}, ${literal(set.join(','))}, ${vals('r', set)}, ${sign}count(*) ` +
      `FROM ${rows} AS r WHERE ${present('r', set)} GROUP BY 3 ORDER BY 3 ` +
      `ON CONFLICT (collection, fields, vals) DO UPDATE SET n = c.n + EXCLUDED.n;`,
  );

/** One row's move from its old keys to its new ones, where they differ. */
const moveRow = (collection: StoreCollection) =>
  (KEPT_COUNTS[collection] ?? []).map((set) => {
    const before = vals('OLD', set);
    const after = vals('NEW', set);
    const add = (row: 'OLD' | 'NEW', n: number) =>
      `IF ${present(row, set)} THEN INSERT INTO ${COUNTS_TABLE} AS c (collection, fields, vals, n) ` +
      `VALUES (${literal(collection)}, ${literal(set.join(','))}, ${vals(row, set)}, ${n}) ` +
      `ON CONFLICT (collection, fields, vals) DO UPDATE SET n = c.n + EXCLUDED.n; END IF;`;
    return `IF ${before} IS DISTINCT FROM ${after} THEN ${add('OLD', -1)} ${add('NEW', 1)} END IF;`;
  });

const changedKeys = (collection: StoreCollection) =>
  [...new Set((KEPT_COUNTS[collection] ?? []).flat())]
    .map((f) => `OLD.doc->>${literal(f)} IS DISTINCT FROM NEW.doc->>${literal(f)}`)
    .join(' OR ');

/**
 * The counts table, and triggers that keep it in the writing statement's own transaction: inserts
 * and deletes add their rows once per statement (an import of thousands is one upsert per key),
 * an update moves a row only when a counted field changed, so a gift save never touches it.
 * Concurrent writers of one key queue on its row, so every count stays exact.
 */
export function countStatements(): string[] {
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${COUNTS_TABLE} (collection text NOT NULL, fields text NOT NULL, ` +
      `vals text[] NOT NULL, n bigint NOT NULL, PRIMARY KEY (collection, fields, vals))`,
  ];
  for (const collection of Object.keys(KEPT_COUNTS) as StoreCollection[]) {
    const table = quoteIdent(collection);
    const fn = (what: string) => quoteIdent(`${collection}_count_${what}`);
    const body = (sql: string[]) =>
      `RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$\nBEGIN\n${sql.join('\n')}\nRETURN NULL;\nEND\n$fn$`;
    statements.push(
      `CREATE OR REPLACE FUNCTION ${fn('insert')}() ${body(addGrouped(collection, 'new_rows', ''))}`,
      `CREATE OR REPLACE FUNCTION ${fn('delete')}() ${body(addGrouped(collection, 'old_rows', '-'))}`,
      `CREATE OR REPLACE FUNCTION ${fn('update')}() ${body(moveRow(collection))}`,
      `CREATE OR REPLACE TRIGGER ${fn('insert')} AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows ` +
        `FOR EACH STATEMENT EXECUTE FUNCTION ${fn('insert')}()`,
      `CREATE OR REPLACE TRIGGER ${fn('delete')} AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows ` +
        `FOR EACH STATEMENT EXECUTE FUNCTION ${fn('delete')}()`,
      `CREATE OR REPLACE TRIGGER ${fn('update')} AFTER UPDATE ON ${table} FOR EACH ROW ` +
        `WHEN (${changedKeys(collection)}) EXECUTE FUNCTION ${fn('update')}()`,
    );
  }
  return statements;
}

/**
 * Counts every kept key again from the records: for a database made before the counts were kept,
 * or after their declaration changed. Locks the counted tables first, so that no write can slip
 * between the count and the commit.
 */
export async function rebuildCounts(db: Queryable): Promise<void> {
  const collections = Object.keys(KEPT_COUNTS) as StoreCollection[];
  await db.query(`LOCK TABLE ${collections.map(quoteIdent).join(', ')} IN SHARE ROW EXCLUSIVE MODE`);
  await db.query(`DELETE FROM ${COUNTS_TABLE}`);
  for (const collection of collections) {
    for (const sql of addGrouped(collection, quoteIdent(collection), ''))
      await db.query(sql.replace(/;$/, ''));
  }
}
