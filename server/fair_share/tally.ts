/**
 * Counts per key (connections of an address, records of an account), forgetting keys at zero so
 * that clients that came and went leave nothing behind.
 * @example tally.add('address:10.0.0.5', 1); tally.get('address:10.0.0.5') // 1
 */
export class Tally {
  private readonly counts = new Map<string, number>();

  /** Adds `delta` (negative to take away); returns the new count. */
  add(key: string, delta: number): number {
    const n = (this.counts.get(key) ?? 0) + delta;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
    return Math.max(0, n);
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}
