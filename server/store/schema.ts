import { COLLECTION_NAMES, collections, type IndexDef } from '../../collections/index.ts';
import { fieldsOf, SAFE_NAME, type FieldInfo } from './fields.ts';
import { jsonField, scalarExpr } from './expressions.ts';
import type { StoreCollection } from './types.ts';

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

/** Index columns use exactly the expressions of `translate.ts`, or the planner would not pick them. */
function indexColumn(info: FieldInfo, field: string): { sql: string; gin: boolean } {
  if (info.kind === 'list' || info.kind === 'textList' || info.kind === 'location') {
    return { sql: `(${jsonField('doc', field)}) jsonb_path_ops`, gin: true };
  }
  // NULLS FIRST: a forward scan gives MongoDB's ascending order, a backward scan its descending one
  return { sql: `${scalarExpr(info.kind, 'doc', field)} NULLS FIRST`, gin: false };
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
    const cols = def.fields.map((f) => {
      const info = fields[f];
      if (!info) throw new TypeError(`Index on unknown field ${collection}.${f}`);
      return indexColumn(info, f);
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

function tableStatements(collection: StoreCollection): string[] {
  const table = quoteIdent(collection);
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
    ...indexesOf(collection).map(
      (ix) =>
        `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdent(ix.name)} ON ${table}` +
        `${ix.gin ? ' USING gin' : ''} (${ix.columns.join(', ')})`,
    ),
  ];
}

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
  const tables = STORE_COLLECTIONS.flatMap(tableStatements);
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
