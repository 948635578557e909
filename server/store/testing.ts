import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createStore, type StoreOptions } from './index.ts';
import type { Store } from './types.ts';

/** A store for one test file, and how to throw it away. */
export interface TestStore {
  /** the open store; a test that reopens it puts the new one here, for `cleanup` to close */
  store: Store;
  /** options that open the same data again (a second process, a restart) */
  options: StoreOptions;
  cleanup(): Promise<void>;
}

export interface TestStoreKind {
  kind: Store['kind'];
  open(): Promise<TestStore>;
}

async function openPGliteForTest(): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  // the image that the tests' setup made, when there is one: a copy instead of initdb
  const options: StoreOptions = { dataDir, image: path.resolve('dist/db-image') };
  const t: TestStore = {
    store: await createStore(options),
    options,
    async cleanup() {
      await t.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

async function openPostgresForTest(databaseUrl: string): Promise<TestStore> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const options: StoreOptions = { databaseUrl, dataDir: os.tmpdir(), schema };
  const t: TestStore = {
    store: await createStore(options),
    options,
    async cleanup() {
      await t.store.close();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    },
  };
  return t;
}

/**
 * The stores a suite runs against: PGlite in a temporary folder always, PostgreSQL in a fresh
 * schema when `TEST_DATABASE_URL` is set.
 * @example describe.each(testStoreKinds())('$kind store', ({ open }) => { ... })
 */
export function testStoreKinds(env: NodeJS.ProcessEnv = process.env): TestStoreKind[] {
  const kinds: TestStoreKind[] = [{ kind: 'pglite', open: openPGliteForTest }];
  const url = env.TEST_DATABASE_URL;
  if (url) kinds.push({ kind: 'postgres', open: () => openPostgresForTest(url) });
  return kinds;
}
