import { parse, protocol, type PGlite } from '@electric-sql/pglite';

const { serialize } = protocol;

/** Statement texts kept prepared at once; the least recently used one is closed past this. */
const KEPT = 200;

const joined = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Parameters go as text; every placeholder the store writes carries its type (`$1::text`). */
/** names are unique in the process, so two runners on one database never take each other's */
let made = 0;

const asText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * Named prepared statements on PGlite, each run in one call into the database. PGlite's `query`
 * makes six calls per statement (parse, describe, bind, describe, execute, sync) and plans it
 * every time; here a text is parsed once under a name, and later runs send bind, describe,
 * execute and sync together. The store uses it for the statements it runs most, whose plan does
 * not depend on the values (a record by id, a gift save), so PostgreSQL's generic plan is the one
 * it would pick anyway.
 */
export function createPreparedRunner(db: PGlite, keep = KEPT) {
  const names = new Map<string, string>();
  const closing: string[] = [];

  function nameFor(text: string): { name: string; fresh: boolean } {
    const kept = names.get(text);
    if (kept !== undefined) {
      // most recent last, so the first entry is the one to close
      names.delete(text);
      names.set(text, kept);
      return { name: kept, fresh: false };
    }
    if (names.size >= keep) {
      const [oldest, name] = names.entries().next().value!;
      names.delete(oldest);
      closing.push(name);
    }
    return { name: `velmora_${++made}`, fresh: true };
  }

  /** `syncToFs` as PGlite's own query: after a statement that commits, not inside a transaction */
  async function send<T>(text: string, params: readonly unknown[], syncToFs: boolean): Promise<T[]> {
    const { name, fresh } = nameFor(text);
    const parts = closing.splice(0).map((n) => serialize.close({ type: 'S', name: n }));
    if (fresh) parts.push(serialize.parse({ name, text }));
    parts.push(
      serialize.bind({ statement: name, values: params.map(asText) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    );
    const { messages } = await db.execProtocol(joined(parts), { throwOnError: false, syncToFs });
    if (fresh && messages.some((m) => m.name === 'parseComplete')) names.set(text, name);
    const failed = messages.find((m) => m.name === 'error');
    if (failed) throw failed;
    const [result] = parse.parseResults(messages, db.parsers);
    return (result?.rows ?? []) as T[];
  }

  return {
    /** outside a transaction: waits for any open one, as `db.query` does */
    run: <T>(text: string, params: readonly unknown[]) =>
      db._runExclusiveTransaction(() => db.runExclusive(() => send<T>(text, params, true))),
    /** inside the transaction that holds the database */
    runInTransaction: <T>(text: string, params: readonly unknown[]) =>
      db.runExclusive(() => send<T>(text, params, false)),
  };
}

export type PreparedRunner = ReturnType<typeof createPreparedRunner>;
