/**
 * Slows down guessing: after `free` failed sign-ins in a row for one user name, each further attempt
 * must wait twice as long as the one before (capped), whichever connection it comes from.
 */
export class FailureThrottle {
  private failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly free = 5,
    private readonly baseMs = 1000,
    private readonly maxMs = 5 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** milliseconds to wait before `key` may try again; 0 when it may try now */
  waitFor(key: string): number {
    const f = this.failures.get(key);
    return f ? Math.max(0, f.until - this.now()) : 0;
  }

  /** whether `key` has failed since its last success */
  hasFailed(key: string): boolean {
    return this.failures.has(key);
  }

  fail(key: string): void {
    const count = (this.failures.get(key)?.count ?? 0) + 1;
    const delay = count < this.free ? 0 : Math.min(this.maxMs, this.baseMs * 2 ** (count - this.free));
    this.failures.set(key, { count, until: this.now() + delay });
    if (this.failures.size > 100_000) this.forgetOld();
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  private forgetOld(): void {
    const now = this.now();
    for (const [k, f] of this.failures) if (f.until + this.maxMs < now) this.failures.delete(k);
  }
}

export interface SignInLimitOptions {
  /** failures one address may make, over all names, before it is slowed down */
  perAddress?: number;
  /** failures one address may make on one name before it is slowed down */
  perPair?: number;
  /** failures on one name, from all addresses, before addresses that failed on it are slowed down */
  perName?: number;
  now?: () => number;
}

/** Addresses that signed in with a name and keep the right to try it without a wait. */
const MAX_TRUSTED = 100_000;

/**
 * Who may try a password now. Guessing is slowed per client address (spraying names from one
 * place), per address and name, and per name over all addresses (guessing one name from many
 * places); the per-name wait falls only on addresses that failed on that name themselves, and an
 * address that signed in with a name before is never held back on it: others cannot lock the
 * owner out.
 */
export class SignInLimits {
  private readonly address: FailureThrottle;
  private readonly pair: FailureThrottle;
  private readonly name: FailureThrottle;
  private readonly trusted = new Set<string>();

  constructor(opts: SignInLimitOptions = {}) {
    const now = opts.now ?? Date.now;
    this.address = new FailureThrottle(opts.perAddress ?? 10, 1000, 5 * 60_000, now);
    this.pair = new FailureThrottle(opts.perPair ?? 5, 1000, 5 * 60_000, now);
    this.name = new FailureThrottle(opts.perName ?? 20, 1000, 5 * 60_000, now);
  }

  /** milliseconds `address` must wait before it may try `name` again; 0 when it may try now */
  waitFor(name: string, address: string): number {
    const pair = `${address}\n${name}`;
    if (this.trusted.has(pair)) return 0;
    const byName = this.pair.hasFailed(pair) ? this.name.waitFor(name) : 0;
    return Math.max(this.address.waitFor(address), this.pair.waitFor(pair), byName);
  }

  fail(name: string, address: string): void {
    this.address.fail(address);
    this.pair.fail(`${address}\n${name}`);
    this.name.fail(name);
  }

  succeed(name: string, address: string): void {
    const pair = `${address}\n${name}`;
    // the address keeps its count: signing in to one's own account buys no more guesses elsewhere
    this.pair.succeed(pair);
    if (this.trusted.size >= MAX_TRUSTED) this.trusted.clear();
    this.trusted.add(pair);
  }
}
