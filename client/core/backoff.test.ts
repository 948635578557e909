/*
 * Pins the retry delays of DEFAULT_RETRY, with the random source passed in so that each result is
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, DEFAULT_RETRY } from './backoff.ts';

describe('backoffDelay', () => {
  const mid = () => 0.5;

  it('retries once almost at once, then grows by the exponent up to the ceiling', () => {
    const delays = [0, 1, 2, 3, 4, 10, 50].map((n) => backoffDelay(n, DEFAULT_RETRY, mid));
    expect(delays).toEqual([50, 1000, 1800, 3240, 5832, 30_000, 30_000]);
  });

  it.each([
    [0, 500],
    [0.999999, 1500],
  ])('jitters within ±fuzz (random %f → %i ms)', (r, expected) => {
    // A draw of 0 gives 1000 * (1 - 0.5) = 500. Precision -1 accepts a difference under 5 ms.
    expect(backoffDelay(1, DEFAULT_RETRY, () => r)).toBeCloseTo(expected, -1);
  });
});
