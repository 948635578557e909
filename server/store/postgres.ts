import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { applySchema, CHANGE_CHANNEL } from './schema.ts';
import { quoteIdent } from './fields.ts';
import { fromStored } from './ejson.ts';
import { isStoreCollection, type Queryable, type StoreCollection } from './types.ts';
import { isPlainObject } from '../../contract/checks.ts';
import type { Backend, RemoteFeed } from './store.ts';
import type { Change } from './types.ts';
import { logger } from '../log.ts';

const log = logger('store');

export interface PostgresOptions {
  databaseUrl: string;
  /** the schema for the store's tables; the connection's default (usually `public`) when absent */
  schema?: string;
  /** connections in the pool */
  poolSize?: number;
  /**
   * the longest a statement may run, in milliseconds; 0 for no limit. Every query a client can
   * start is short, so a slow one gives its connection back instead of holding the pool.
   */
  statementTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** Any constant: two processes starting at once create the schema one after the other. */
const SCHEMA_LOCK = 0x76656c6d;
const RECONNECT_MS = { first: 200, most: 10_000 };

interface Notice {
  s?: unknown;
  c?: unknown;
  id?: unknown;
  o?: unknown;
  /** the row as written, null when removed; absent when it did not fit (or an older trigger sent it) */
  d?: unknown;
  /** the top-level fields an update changed */
  f?: unknown;
}

/** The change a notice tells: with the record and its changed fields where the notice holds them. */
function changeOf(collection: StoreCollection, id: string, n: Notice): Change {
  const change: Change = { collection, id };
  if (Array.isArray(n.f) && n.f.every((f) => typeof f === 'string')) change.fields = n.f;
  if (n.d === null) change.doc = null;
  else if (isPlainObject(n.d)) {
    const { _id: _ignored, ...rest } = fromStored(n.d) as Record<string, unknown>;
    change.doc = { _id: id, ...rest };
  }
  return change;
}

/** Statement texts kept prepared; past this many, others are planned at each run. */
const PREPARED_TEXTS = 200;

/**
 * Named prepared statements for the texts the store marks `prepared` (a record by id, a gift
 * save): each connection parses and plans such a text once, at its first run there, and later runs
 * only bind and execute it. Names follow the text, one name per text in the process, so a
 * connection never holds two texts under one name.
 */
function preparedNames(limit = PREPARED_TEXTS) {
  const names = new Map<string, string>();
  return (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) names.set(text, (name = `velmora_${names.size + 1}`));
    return name;
  };
}

const asQueryable = (
  c: pg.Pool | pg.PoolClient,
  nameOf?: (text: string) => string | undefined,
): Queryable => ({
  async query<T>(text: string, params: readonly unknown[] = [], opts?: { prepared?: boolean }) {
    const name = opts?.prepared ? nameOf?.(text) : undefined;
    const values = params as unknown[];
    const res = await (name ? c.query({ name, text, values }) : c.query(text, values));
    return res.rows as T[];
  },
});

/**
 * PostgreSQL through a pool. Every connection carries this process's origin id, which the change
 * trigger puts into its notification, so the listener skips what this process already announced.
 */
export async function openPostgres(opts: PostgresOptions): Promise<Backend> {
  const origin = randomUUID();
  const schemaOpt = opts.schema ? ` -c search_path=${quoteIdent(opts.schema).replaceAll('"', '')}` : '';
  const connection = {
    connectionString: opts.databaseUrl,
    options: `-c velmora.origin=${origin}${schemaOpt}`,
  };
  const timeout = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  if (!Number.isInteger(timeout) || timeout < 0)
    throw new TypeError(`statementTimeoutMs must be a whole number of milliseconds, got ${timeout}`);
  const pooled = { ...connection, options: `${connection.options} -c statement_timeout=${timeout}` };
  const pool = new pg.Pool({ ...pooled, application_name: 'velmora', max: opts.poolSize ?? 10 });
  pool.on('error', (err: Error & { client?: unknown }) => {
    // the pool hangs the whole connection on the error, its settings and statements with it
    delete err.client;
    log.warn({ err }, 'An idle PostgreSQL connection failed');
  });
  const nameOf = preparedNames();

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(asQueryable(client, nameOf));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  if (opts.schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(opts.schema)}`);
  await transaction(async (tx) => {
    // building the indexes of a big store takes as long as it takes
    await tx.query('SET LOCAL statement_timeout = 0');
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await applySchema(tx, 'postgres');
  });
  const [{ schema } = { schema: 'public' }] = await asQueryable(pool).query<{ schema: string }>(
    'SELECT current_schema() AS schema',
  );

  let listener: pg.Client | undefined;
  let following = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;

  function subscribeRemote({ change: emit, own, resync }: RemoteFeed): Promise<void> {
    let delay = RECONNECT_MS.first;
    let lost = false;
    let first: (() => void) | undefined;
    const listening = new Promise<void>((resolve) => (first = resolve));
    const connect = async () => {
      if (closed) return;
      // named, so that an operator (and a test) can tell the listening connection apart
      const client = new pg.Client({ ...connection, application_name: `velmora listen ${schema}` });
      const retry = () => {
        if (closed || listener !== client) return;
        listener = undefined;
        following = false;
        lost = true;
        client.end().catch((err: unknown) => log.debug({ err }, 'The lost change listener did not close'));
        log.warn({ retryMs: delay }, 'The change listener lost PostgreSQL; retrying');
        retryTimer = setTimeout(connect, delay);
        delay = Math.min(delay * 2, RECONNECT_MS.most);
      };
      listener = client;
      client.on('error', retry);
      client.on('end', retry);
      client.on('notification', (msg) => {
        if (msg.channel !== CHANGE_CHANNEL || !msg.payload) return;
        let n: Notice;
        try {
          n = JSON.parse(msg.payload) as Notice;
        } catch {
          return;
        }
        if (n.s !== schema || !isStoreCollection(n.c) || typeof n.id !== 'string') return;
        if (n.o === origin) own(n.c, n.id);
        else emit(changeOf(n.c, n.id, n));
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
        following = listener === client;
        delay = RECONNECT_MS.first;
        // what other processes wrote while nobody listened is read again by those who follow it
        if (lost && listener === client) {
          lost = false;
          resync();
        }
      } catch {
        retry();
      } finally {
        first?.();
        first = undefined;
      }
    };
    void connect();
    return listening;
  }

  return {
    kind: 'postgres',
    ...asQueryable(pool, nameOf),
    transaction,
    subscribeRemote,
    listening: () => following,
    async close() {
      closed = true;
      following = false;
      clearTimeout(retryTimer);
      const l = listener;
      listener = undefined;
      await l?.end().catch((err: unknown) => log.debug({ err }, 'The change listener did not close'));
      await pool.end();
    },
  };
}
