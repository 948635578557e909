/*
 * Checks the SQL text that builds the schema, then what opening a store does to a database that
 * already has one. The first suite only reads the returned statements. The second shares one store
 * per kind and, again and again, changes the database by hand, closes it and opens it with the
 * same options, as a server restart would. Its tests run in order on the same data, so each has to
 * leave behind a database that opens at the current version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from './index.ts';
import { SCHEMA_VERSION, schemaStatements } from './schema.ts';
import { testStoreKinds, type TestStore } from './testing.ts';

describe('schemaStatements', () => {
  it.each(['pglite', 'postgres'] as const)('creates the tables and indexes the records need (%s)', (kind) => {
    const all = schemaStatements(kind).join('\n');
    for (const table of [
      'Category',
      'Guest',
      'Invitation',
      'InvitationGuest',
      'InvitationMedia',
      'Partners',
      'users',
    ]) {
      expect(all).toContain(
        `CREATE TABLE IF NOT EXISTS "${table}" (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
      );
    }
    // In a compound index only the last field carries the byte-order collation and NULLS FIRST;
    // `partner` is compared by plain equality.
    expect(all).toContain(
      `CREATE UNIQUE INDEX IF NOT EXISTS "Guest_partner_phone" ON "Guest" ((doc->>'partner'), ((doc->>'phone') COLLATE "C") NULLS FIRST)`,
    );
    expect(all).toContain(`CREATE UNIQUE INDEX IF NOT EXISTS "InvitationGuest_invitation_guest"`);
    expect(all).toContain(
      `CREATE UNIQUE INDEX IF NOT EXISTS "Partners_account" ON "Partners" ((doc->>'account'))`,
    );
    expect(all).toContain(
      `CREATE UNIQUE INDEX IF NOT EXISTS "users_username" ON "users" ((doc->>'username'))`,
    );
    expect(all).toContain(
      `CREATE INDEX IF NOT EXISTS "users_roles" ON "users" USING gin ((doc->'roles') jsonb_path_ops)`,
    );
    expect(all).toContain(
      'CREATE TABLE IF NOT EXISTS user_secrets (user_id text PRIMARY KEY, password_hash text NOT NULL)',
    );
    expect(all).toContain(
      'CREATE TABLE IF NOT EXISTS login_tokens (token_hash text PRIMARY KEY, user_id text NOT NULL, expires_at timestamptz NOT NULL)',
    );
    expect(all).toContain('CREATE INDEX IF NOT EXISTS login_tokens_user_id ON login_tokens (user_id)');
    // Only PostgreSQL gets the notify function and its triggers, so for PGlite the text must not
    // mention them at all.
    expect(all.includes('pg_notify')).toBe(kind === 'postgres');
  });
});

describe.each(testStoreKinds())('$kind: the schema on an existing database', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    t = await open();
  });
  afterAll(() => t?.cleanup());

  // Gives undefined when no such index exists. The schema filter matters because other schemas of
  // the same database may hold an index of the same name.
  const indexDef = async (name: string) =>
    (
      await t.store.sql<{ indexdef: string }>(
        'SELECT indexdef FROM pg_indexes WHERE indexname = $1 AND schemaname = current_schema()',
        [name],
      )
    )[0]?.indexdef;

  it('keeps the records and renews indexes of an older schema version', async () => {
    await t.store.insert('Guest', { _id: 'g1', partner: 'P', title: 'Mr', name: 'a', phone: '1' });
    await t.store.sql('DROP INDEX "Guest_partner"');
    // The name is kept but the expression is wrong. `CREATE INDEX IF NOT EXISTS` would skip it, so
    // it is put right only if the upgrade drops indexes before creating them.
    await t.store.sql(`CREATE INDEX "Guest_partner" ON "Guest" ((doc->>'name'))`);
    await t.store.sql('DROP INDEX "Guest_search"');
    await t.store.sql(`UPDATE store_meta SET value = '1' WHERE key = 'schema_version'`);
    await t.store.close();

    t.store = await createStore(t.options);
    expect(await indexDef('Guest_partner')).toContain(`'partner'`);
    // `\S*` lets the operator class be written with or without its schema in front.
    expect(await indexDef('Guest_search')).toMatch(/USING gin .*'name'::text\)\) \S*gin_trgm_ops/);
    expect(await t.store.count('Guest', { partner: 'P' })).toBe(1);
    expect(await t.store.findOne('Guest', 'g1')).toMatchObject({ phone: '1' });
    const [meta] = await t.store.sql<{ value: string }>(
      `SELECT value FROM store_meta WHERE key = 'schema_version'`,
    );
    expect(meta?.value).toBe(String(SCHEMA_VERSION));
  });

  it('runs its statements again only when they differ from those that last ran', async () => {
    const statementsRun = async () =>
      (
        await t.store.sql<{ value: string }>(`SELECT value FROM store_meta WHERE key = 'schema_statements'`)
      )[0]?.value;
    const fingerprint = await statementsRun();
    expect(fingerprint).toMatch(/^[\w-]{20,}$/);

    // the same statements: the start leaves the database alone, even an index dropped by hand
    await t.store.sql('DROP INDEX "Guest_partner"');
    await t.store.close();
    t.store = await createStore(t.options);
    expect(await indexDef('Guest_partner')).toBeUndefined();

    // statements that changed since (a new server): they run, and the index is back
    await t.store.sql(`UPDATE store_meta SET value = 'older' WHERE key = 'schema_statements'`);
    // The version is still current here, so no index is dropped first: the missing one returns
    // through `IF NOT EXISTS` alone.
    await t.store.close();
    t.store = await createStore(t.options);
    expect(await indexDef('Guest_partner')).toContain(`'partner'`);
    expect(await statementsRun()).toBe(fingerprint);
  });

  it('refuses a database of a newer schema version', async () => {
    // One above the current version is the smallest value that must be refused.
    await t.store.sql(`UPDATE store_meta SET value = $1 WHERE key = 'schema_version'`, [
      String(SCHEMA_VERSION + 1),
    ]);
    await t.store.close();
    await expect(createStore(t.options)).rejects.toThrow(`newer than this server's ${SCHEMA_VERSION}`);
    // put it back so the store can be opened and cleaned up
    t.store = await reopenAt(SCHEMA_VERSION);
  });

  // Writes the version through the bare driver, because `createStore` rejects the database for as
  // long as the newer number stands in it.
  async function reopenAt(version: number) {
    if (t.options.databaseUrl) {
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: t.options.databaseUrl });
      await c.connect();
      // This client does not go through the store, so the table is named with its schema instead
      // of relying on a search path.
      await c.query(`UPDATE "${t.options.schema}".store_meta SET value = $1 WHERE key = 'schema_version'`, [
        String(version),
      ]);
      await c.end();
    } else {
      const { PGlite } = await import('@electric-sql/pglite');
      const { PGLITE_EXTENSIONS } = await import('./pglite_query.ts');
      const db = await PGlite.create({ dataDir: t.options.dataDir, extensions: PGLITE_EXTENSIONS });
      await db.query(`UPDATE store_meta SET value = $1 WHERE key = 'schema_version'`, [String(version)]);
      // Closed before the store opens the same data directory again.
      await db.close();
    }
    return createStore(t.options);
  }
});
