export interface RetryPolicy {
  /** the first few attempts go almost at once: a dropped socket often comes straight back */
  quickRetries: number;
  quickMs: number;
  baseMs: number;
  exponent: number;
  /** phones at an event must not sit minutes offline once the network is back */
  maxMs: number;
  /** ± share of the delay drawn at random, so that many phones do not return in step */
  fuzz: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  quickRetries: 1,
  quickMs: 50,
  baseMs: 1000,
  exponent: 1.8,
  maxMs: 30_000,
  fuzz: 0.5,
};

/**
 * The wait before attempt number `count + 1`: exponential with a ceiling, then jittered.
 * @example backoffDelay(3, DEFAULT_RETRY, () => 0.5) // → 1000 * 1.8 ** 2 = 3240
 */
export function backoffDelay(count: number, p: RetryPolicy, random: () => number): number {
  const raw =
    count < p.quickRetries ? p.quickMs : Math.min(p.maxMs, p.baseMs * p.exponent ** (count - p.quickRetries));
  return Math.max(0, Math.round(raw * (1 + p.fuzz * (2 * random() - 1))));
}
