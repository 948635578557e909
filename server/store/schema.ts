import { createHash } from 'node:crypto';
import { collections, type IndexDef } from '../../collections/index.ts';
import { fieldsOf, quoteIdent, type FieldInfo } from './fields.ts';
import { fieldExpr, jsonField } from './expressions.ts';
import { STORE_COLLECTIONS, type Queryable, type StoreCollection } from './types.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';
import { countStatements, rebuildCounts } from './counts.ts';
import { logger } from '../log.ts';

const log = logger('store');

/** The channel of the PostgreSQL change trigger. */
export const CHANGE_CHANNEL = 'velmora_changes';

interface StoreIndex {
  name: string;
  unique: boolean;
  /** GIN over jsonb containment, for lists and locations */
  gin: boolean;
  columns: string[];
  /** storage parameters, `WITH (…)` */
  options?: string;
}

/**
 * Index columns use exactly the expressions queries are written with (`expressions.ts`), or the
 * planner would not pick them. A compound index is read as equality on its first fields and order
 * on its last one (`partner`, then `phone`), so only that last text is in byte order; the others
 * take plain equality.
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
      : collection === HISTORY_COLLECTION
        ? []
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
  // an invitation's guest list as it opens: newest first
  InvitationGuest: [['invitation', 'createdAt']],
  // an entry's history in time order, and an invitation's for its door totals and ledger
  [HISTORY_COLLECTION]: [
    ['entry', 'at'],
    ['invitation', 'at'],
  ],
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

/**
 * Texts searched for a typed keyword anywhere in them (`LIKE`/`ILIKE '%…%'`, see selector.ts),
 * each under an equality on its owner: one GIN index of the owner and the texts' trigrams, so
 * that a search reads the owner's matching rows, not the owner's whole book, nor every owner's
 * matches. Needs the `pg_trgm` and `btree_gin` extensions; without them the search scans.
 */
const SEARCH_INDEXES: Partial<Record<StoreCollection, { owner: string; texts: string[] }>> = {
  // the guest book's keyword and the guest picker
  Guest: { owner: 'partner', texts: ['title', 'name', 'phone'] },
};

/** The extensions a search index is made of. */
export const SEARCH_EXTENSIONS = ['pg_trgm', 'btree_gin'] as const;

function searchIndexesOf(collection: StoreCollection, trigramOps: string | null): StoreIndex[] {
  const def = SEARCH_INDEXES[collection];
  if (!def || !trigramOps) return [];
  const text = (f: string) => fieldExpr('text', 'doc', f).eq;
  return [
    {
      name: `${collection}_search`,
      unique: false,
      gin: true,
      columns: [text(def.owner), ...def.texts.map((f) => `${text(f)} ${trigramOps}`)],
      // new rows wait in a short pending list, merged into the index in bulk: every search reads
      // that list whole, and the embedded store has no vacuum to merge it, so it stays small
      options: 'fastupdate = on, gin_pending_list_limit = 256',
    },
  ];
}

const allIndexesOf = (collection: StoreCollection, trigramOps: string | null) => [
  ...indexesOf(collection),
  ...orderedIndexesOf(collection),
  ...searchIndexesOf(collection, trigramOps),
];

function tableStatements(collection: StoreCollection, trigramOps: string | null): string[] {
  const table = quoteIdent(collection);
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
    ...allIndexesOf(collection, trigramOps).map(
      (ix) =>
        `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdent(ix.name)} ON ${table}` +
        `${ix.gin ? ' USING gin' : ''} (${ix.columns.join(', ')})${ix.options ? ` WITH (${ix.options})` : ''}`,
    ),
  ];
}

/** Raised when the indexes' definitions change, so that an existing database gets the new ones. */
export const SCHEMA_VERSION = 3;

const META_TABLE = `CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value text NOT NULL)`;

const ACCOUNT_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS user_secrets (user_id text PRIMARY KEY, password_hash text NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS login_tokens (token_hash text PRIMARY KEY, user_id text NOT NULL, expires_at timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS login_tokens_user_id ON login_tokens (user_id)`,
  // sign-in budgets (server/accounts/throttle.ts): failures per hashed key, and trusted pairs
  `CREATE TABLE IF NOT EXISTS sign_in_failures (key text PRIMARY KEY, failures integer NOT NULL, last_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sign_in_trusted (key text PRIMARY KEY, at bigint NOT NULL)`,
  // uploaded files by uploader, for the storage quota (server/files/account_storage.ts)
  `CREATE TABLE IF NOT EXISTS stored_files (name text PRIMARY KEY, account text NOT NULL, bytes bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS stored_files_account ON stored_files (account)`,
];

/**
 * PostgreSQL refuses a notification payload of 8,000 bytes or more; a notice that would pass it
 * goes without the record (and without its fields, if still too long), and its listeners read it.
 */
export const NOTICE_PAYLOAD_LIMIT = 8000;

/**
 * Announces each changed row to every server process on the database, tagged with its origin:
 * `d` is the row as written (null: removed) and `f`, on an update, the top-level fields whose
 * values changed, so that listeners apply the change without reading it. A record too big for one
 * notice goes without `d`. Listeners of servers that know only `s`, `c`, `id` and `o` read it.
 */
const NOTIFY_FUNCTION = `CREATE OR REPLACE FUNCTION velmora_notify_change() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE
  notice jsonb := jsonb_build_object(
    's', TG_TABLE_SCHEMA,
    'c', TG_TABLE_NAME,
    'id', CASE WHEN TG_OP = 'DELETE' THEN OLD._id ELSE NEW._id END,
    'o', current_setting('velmora.origin', true));
  payload text;
BEGIN
  IF TG_OP = 'UPDATE' THEN
    notice := notice || jsonb_build_object('f', (
      SELECT coalesce(jsonb_agg(key), '[]'::jsonb) FROM (
        SELECT n.key FROM jsonb_each(NEW.doc) n WHERE n.value IS DISTINCT FROM OLD.doc -> n.key
        UNION ALL
        SELECT o.key FROM jsonb_object_keys(OLD.doc) AS o(key) WHERE NOT NEW.doc ? o.key) AS changed));
  END IF;
  payload := (notice || jsonb_build_object('d', CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.doc END))::text;
  IF octet_length(payload) >= ${NOTICE_PAYLOAD_LIMIT} THEN payload := notice::text; END IF;
  IF octet_length(payload) >= ${NOTICE_PAYLOAD_LIMIT} THEN payload := (notice - 'f')::text; END IF;
  PERFORM pg_notify('${CHANGE_CHANNEL}', payload);
  RETURN NULL;
END
$fn$`;

const triggerStatement = (collection: StoreCollection): string =>
  `CREATE OR REPLACE TRIGGER ${quoteIdent(`${collection}_changes`)} AFTER INSERT OR UPDATE OR DELETE ON ` +
  `${quoteIdent(collection)} FOR EACH ROW EXECUTE FUNCTION velmora_notify_change()`;

/**
 * The statements that create the store's tables, indexes and kept counts; each may run again on a
 * database that has them. PostgreSQL also gets the change trigger that other server processes
 * listen to. `trigramOps` names the trigram operator class (null: no search indexes).
 */
export function schemaStatements(
  kind: 'pglite' | 'postgres',
  trigramOps: string | null = 'gin_trgm_ops',
): string[] {
  const tables = [
    META_TABLE,
    ...STORE_COLLECTIONS.flatMap((c) => tableStatements(c, trigramOps)),
    ...countStatements(),
  ];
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

const schemaOf = async (db: Queryable, extension: string) =>
  (
    await db.query<{ schema: string }>(
      'SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = $1',
      [extension],
    )
  )[0]?.schema;

/**
 * The search indexes' extensions, created where missing, and the trigram operator class as the
 * index names it; null when the database has no such extensions (the search then scans). They go
 * to `public` where there is one: an extension belongs to the whole database, and one created in a
 * schema that is later dropped would take every other schema's search index with it.
 */
async function trigramOps(db: Queryable): Promise<string | null> {
  for (const extension of SEARCH_EXTENSIONS) {
    if (await schemaOf(db, extension)) continue;
    const [{ target }] = (await db.query<{ target: string }>(
      `SELECT CASE WHEN EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = 'public') THEN 'public' ELSE current_schema() END AS target`,
    )) as [{ target: string }];
    await db.query('SAVEPOINT search_extension');
    try {
      await db.query(`CREATE EXTENSION IF NOT EXISTS ${quoteIdent(extension)} SCHEMA ${quoteIdent(target)}`);
      await db.query('RELEASE SAVEPOINT search_extension');
    } catch (err) {
      await db.query('ROLLBACK TO SAVEPOINT search_extension');
      log.warn({ err, extension }, 'A search extension is not available: keyword searches scan the rows');
      return null;
    }
  }
  const schema = await schemaOf(db, 'pg_trgm');
  return schema ? `${quoteIdent(schema)}.gin_trgm_ops` : null;
}

/**
 * Creates what is missing; on a database of an older schema version first drops the store's
 * indexes, which the statements then create in their current form, and counts the kept counts
 * again. Runs in one transaction. A database that the very same statements last brought up to
 * date is left as it is: a start then costs a few reads instead of some seventy statements.
 */
export async function applySchema(db: Queryable, kind: 'pglite' | 'postgres'): Promise<void> {
  await db.query(META_TABLE);
  const meta = new Map(
    (
      await db.query<{ key: string; value: string }>(
        `SELECT key, value FROM store_meta WHERE key IN ('schema_version', 'schema_statements')`,
      )
    ).map((r) => [r.key, r.value]),
  );
  const version = Number(meta.get('schema_version') ?? 0);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database has store schema ${version}, newer than this server's ${SCHEMA_VERSION}: update the server`,
    );
  }
  const ops = await trigramOps(db);
  const statements = schemaStatements(kind, ops);
  const fingerprint = createHash('sha256').update(statements.join(';\n')).digest('base64url');
  if (version === SCHEMA_VERSION && meta.get('schema_statements') === fingerprint) return;
  if (version < SCHEMA_VERSION) {
    for (const ix of STORE_COLLECTIONS.flatMap((c) => allIndexesOf(c, ops)))
      await db.query(`DROP INDEX IF EXISTS ${quoteIdent(ix.name)}`);
  }
  for (const s of statements) await db.query(s);
  if (version < SCHEMA_VERSION) await rebuildCounts(db);
  await db.query(
    `INSERT INTO store_meta (key, value) VALUES ('schema_version', $1), ('schema_statements', $2)
     ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [String(SCHEMA_VERSION), fingerprint],
  );
}
