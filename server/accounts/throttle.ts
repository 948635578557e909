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
