import { createHash } from 'node:crypto';
import type { Writer } from '../store/types.ts';

const BASE_MS = 1000;
const MAX_MS = 5 * 60_000;
/** failures older than this are forgotten */
const QUIET_MS = 60 * 60_000;

/**
 * How long to wait after `failures` failed sign-ins of which `free` cost nothing: each one past
 * them waits twice as long as the one before (1 s up to 5 minutes), counted from the last failure.
 * @example waitAfter(4, 3, lastAt, now) // 2000 ms after the last failure
 */
export function waitAfter(failures: number, free: number, lastAt: number, now: number): number {
  if (failures < free) return 0;
  const delay = Math.min(MAX_MS, BASE_MS * 2 ** (failures - free));
  return Math.max(0, lastAt + delay - now);
}

export interface SignInLimitOptions {
  /** failures one address may make, over all names, before it is slowed down */
  perAddress?: number;
  /** failures one address may make on one name before it is slowed down */
  perPair?: number;
  /** failures on one name, from all addresses, after which each address gets one free failure */
  perName?: number;
  now?: () => number;
}

// the budgets keep no user name or address in the clear
const keyOf = (kind: string, ...parts: string[]) =>
  createHash('sha256')
    .update(`${kind}\n${parts.join('\n')}`)
    .digest('base64');

interface Count {
  failures: number;
  lastAt: number;
}

/**
 * Who may try a password now. Guessing is slowed per client address (spraying names from one
 * place) and per address and name; a name guessed from many places (more than `perName` failures
 * over all addresses) leaves each address one free failure on it instead of `perPair`. Every wait
 * an address gets comes from its own failures, so strangers' guesses never lock the owner out (one
 * typo on a new device waits a second at most), and an address that signed in with a name before
 * is never held back on it. The counts live in the store (tables `sign_in_failures` and
 * `sign_in_trusted`, keyed by hashes), so every process shares them.
 */
export class SignInLimits {
  private readonly perAddress: number;
  private readonly perPair: number;
  private readonly perName: number;
  private readonly now: () => number;

  constructor(
    private readonly store: Pick<Writer, 'sql'>,
    opts: SignInLimitOptions = {},
  ) {
    this.perAddress = opts.perAddress ?? 10;
    this.perPair = opts.perPair ?? 5;
    this.perName = opts.perName ?? 20;
    this.now = opts.now ?? Date.now;
  }

  /** milliseconds `address` must wait before it may try `name` again; 0 when it may try now */
  async waitFor(name: string, address: string): Promise<number> {
    const keys = { address: keyOf('a', address), pair: keyOf('p', address, name), name: keyOf('n', name) };
    const [trusted] = await this.store.sql('SELECT 1 AS yes FROM sign_in_trusted WHERE key = $1', [
      keys.pair,
    ]);
    if (trusted) return 0;
    const counts = await this.counts(Object.values(keys));
    const now = this.now();
    const of = (key: string) => counts.get(key) ?? { failures: 0, lastAt: 0 };
    const guessedWidely = of(keys.name).failures >= this.perName;
    const pair = of(keys.pair);
    const from = of(keys.address);
    return Math.max(
      waitAfter(from.failures, this.perAddress, from.lastAt, now),
      waitAfter(pair.failures, guessedWidely ? 1 : this.perPair, pair.lastAt, now),
    );
  }

  async fail(name: string, address: string): Promise<void> {
    const now = this.now();
    await this.store.sql(
      `INSERT INTO sign_in_failures (key, failures, last_at) VALUES ($1, 1, $4), ($2, 1, $4), ($3, 1, $4)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN sign_in_failures.last_at < $5 THEN 1 ELSE sign_in_failures.failures + 1 END,
         last_at = EXCLUDED.last_at`,
      [keyOf('a', address), keyOf('p', address, name), keyOf('n', name), now, now - QUIET_MS],
    );
  }

  /** The address keeps its count: signing in to one's own account buys no more guesses elsewhere. */
  async succeed(name: string, address: string): Promise<void> {
    const pair = keyOf('p', address, name);
    await this.store.sql('DELETE FROM sign_in_failures WHERE key = $1', [pair]);
    await this.store.sql(
      `INSERT INTO sign_in_trusted (key, at) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET at = EXCLUDED.at`,
      [pair, this.now()],
    );
  }

  /** Forgets failures nobody has added to for an hour, and trust unused for the token lifetime. */
  async sweep(trustDays: number): Promise<void> {
    const now = this.now();
    await this.store.sql('DELETE FROM sign_in_failures WHERE last_at < $1', [now - QUIET_MS]);
    await this.store.sql('DELETE FROM sign_in_trusted WHERE at < $1', [now - trustDays * 86_400_000]);
  }

  private async counts(keys: string[]): Promise<Map<string, Count>> {
    const rows = await this.store.sql<{ key: string; failures: number; last_at: string | number }>(
      'SELECT key, failures, last_at FROM sign_in_failures WHERE key = ANY($1::text[])',
      [keys],
    );
    const quietSince = this.now() - QUIET_MS;
    const out = new Map<string, Count>();
    for (const r of rows) {
      const lastAt = Number(r.last_at);
      if (lastAt >= quietSince) out.set(r.key, { failures: Number(r.failures), lastAt });
    }
    return out;
  }
}
