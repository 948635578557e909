import { COLLECTION_NAMES, collections, type IndexDef } from '../../collections/index.ts';
import { fieldsOf, SAFE_NAME, type FieldInfo } from './fields.ts';
import { fieldExpr, jsonField } from './expressions.ts';
import type { StoreCollection } from './types.ts';
import type { Queryable } from './writer.ts';

/** Every table of records, in the order they are created. */
export const STORE_COLLECTIONS: readonly StoreCollection[] = [...COLLECTION_NAMES, 'users'];

export const isStoreCollection = (name: unknown): name is StoreCollection =>
  typeof name === 'string' && (STORE_COLLECTIONS as readonly string[]).includes(name);

/** The channel of the PostgreSQL change trigger. */
export const CHANGE_CHANNEL = 'velmora_changes';

export const quoteIdent = (name: string): string => {
  if (!SAFE_NAME.test(name)) throw new TypeError(`Not a plain SQL name: ${name}`);
  return `"${name}"`;
};

interface StoreIndex {
  name: string;
  unique: boolean;
  /** GIN over jsonb containment, for lists and locations */
  gin: boolean;
  columns: string[];
}

/**
 * Index columns use exactly the expressions of `translate.ts`, or the planner would not pick them.
 * A compound index is read as equality on its first fields and order on its last one (`partner`,
 * then `phone`), so only that last text is in byte order; the others take plain equality.
 */
function indexColumn(info: FieldInfo, field: string, ordered: boolean): { sql: string; gin: boolean } {
  if (info.kind === 'list' || info.kind === 'textList' || info.kind === 'location') {
    return { sql: `(${jsonField('doc', field)}) jsonb_path_ops`, gin: true };
  }
  const expr = fieldExpr(info.kind, 'doc', field);
  // NULLS FIRST: a forward scan gives MongoDB's ascending order, a backward scan its descending one
  return { sql: ordered ? `${expr.ord} NULLS FIRST` : expr.eq, gin: false };
}

function indexesOf(collection: StoreCollection): StoreIndex[] {
  const fields = fieldsOf(collection);
  const defs: IndexDef[] =
    collection === 'users'
      ? [{ fields: ['username'], unique: true }, { fields: ['roles'] }]
      : [
          ...collections[collection].indexes,
          // co-host look-ups: invitations whose partner_child names a profile
          ...(collection === 'Invitation' ? [{ fields: ['partner_child'] }] : []),
        ];
  return defs.map((def) => {
    const cols = def.fields.map((f, i) => {
      const info = fields[f];
      if (!info) throw new TypeError(`Index on unknown field ${collection}.${f}`);
      return indexColumn(info, f, def.fields.length > 1 && i === def.fields.length - 1);
    });
    const gin = cols.some((c) => c.gin);
    if (gin && (cols.length > 1 || def.unique))
      throw new TypeError(`A list index stands alone: ${collection}`);
    return {
      name: `${collection}_${def.fields.join('_')}`,
      unique: !!def.unique,
      gin,
      columns: cols.map((c) => c.sql),
    };
  });
}

/**
 * Orders that lists read a few rows of at a time, each under an equality on its first field: an
 * index in exactly that order (ties broken by `_id`, as every sort is) lets the database stop after
 * those rows instead of sorting the owner's whole book.
 */
const ORDERED_INDEXES: Partial<Record<StoreCollection, string[][]>> = {
  // the guest picker: a host's guests by name, then phone
  Guest: [['partner', 'name', 'phone']],
};

function orderedIndexesOf(collection: StoreCollection): StoreIndex[] {
  const fields = fieldsOf(collection);
  return (ORDERED_INDEXES[collection] ?? []).map(([first, ...order]) => {
    const column = (f: string, ordered: boolean) => {
      const info = fields[f];
      if (!info) throw new TypeError(`Index on unknown field ${collection}.${f}`);
      return indexColumn(info, f, ordered).sql;
    };
    return {
      name: `${collection}_${[first, ...order].join('_')}_order`,
      unique: false,
      gin: false,
      columns: [column(first!, false), ...order.map((f) => column(f, true)), '_id'],
    };
  });
}

function tableStatements(collection: StoreCollection): string[] {
  const table = quoteIdent(collection);
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
    ...[...indexesOf(collection), ...orderedIndexesOf(collection)].map(
      (ix) =>
        `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdent(ix.name)} ON ${table}` +
        `${ix.gin ? ' USING gin' : ''} (${ix.columns.join(', ')})`,
    ),
  ];
}

/** Raised when the indexes' definitions change, so that an existing database gets the new ones. */
export const SCHEMA_VERSION = 2;

const META_TABLE = `CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value text NOT NULL)`;

const ACCOUNT_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS user_secrets (user_id text PRIMARY KEY, password_hash text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS login_tokens (token_hash text PRIMARY KEY, user_id text NOT NULL, expires_at timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS login_tokens_user_id ON login_tokens (user_id)`,
];

/** Announces each changed row to every server process on the database, tagged with its origin. */
const NOTIFY_FUNCTION = `CREATE OR REPLACE FUNCTION velmora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM pg_notify('${CHANGE_CHANNEL}', json_build_object(
    's', TG_TABLE_SCHEMA,
    'c', TG_TABLE_NAME,
    'id', CASE WHEN TG_OP = 'DELETE' THEN OLD._id ELSE NEW._id END,
    'o', current_setting('velmora.origin', true))::text);
  RETURN NULL;
END
$fn$`;

const triggerStatement = (collection: StoreCollection): string =>
  `CREATE OR REPLACE TRIGGER ${quoteIdent(`${collection}_changes`)} AFTER INSERT OR UPDATE OR DELETE ON ` +
  `${quoteIdent(collection)} FOR EACH ROW EXECUTE FUNCTION velmora_notify_change()`;

/**
 * The statements that create the store's tables and indexes; each may run again on a database
 * that has them. PostgreSQL also gets the change trigger that other server processes listen to.
 */
export function schemaStatements(kind: 'pglite' | 'postgres'): string[] {
  const tables = [META_TABLE, ...STORE_COLLECTIONS.flatMap(tableStatements)];
  if (kind === 'pglite') return [...tables, ...ACCOUNT_STATEMENTS];
  return [...tables, ...ACCOUNT_STATEMENTS, NOTIFY_FUNCTION, ...STORE_COLLECTIONS.map(triggerStatement)];
}

/** The name of each unique index, by collection: what a `DuplicateKeyError` may name. */
export const uniqueIndexNames = (collection: StoreCollection): string[] => [
  `${collection}_pkey`,
  ...indexesOf(collection)
    .filter((ix) => ix.unique)
    .map((ix) => ix.name),
];

/**
 * Creates what is missing; on a database of an older schema version first drops the store's
 * indexes, which the statements then create in their current form. Runs in one transaction.
 */
export async function applySchema(db: Queryable, kind: 'pglite' | 'postgres'): Promise<void> {
  await db.query(META_TABLE);
  const [row] = await db.query<{ value: string }>(
    `SELECT value FROM store_meta WHERE key = 'schema_version'`,
  );
  const version = Number(row?.value ?? 0);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database has store schema ${version}, newer than this server's ${SCHEMA_VERSION}: update the server`,
    );
  }
  if (version < SCHEMA_VERSION) {
    for (const ix of STORE_COLLECTIONS.flatMap((c) => [...indexesOf(c), ...orderedIndexesOf(c)]))
      await db.query(`DROP INDEX IF EXISTS ${quoteIdent(ix.name)}`);
  }
  for (const s of schemaStatements(kind)) await db.query(s);
  await db.query(
    `INSERT INTO store_meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [String(SCHEMA_VERSION)],
  );
}
