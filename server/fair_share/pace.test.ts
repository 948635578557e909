/*
 * Checks the token bucket against a clock the timing tests move by hand, so waits come out exact
 * and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { Pace } from './pace.ts';

describe('Pace', () => {
  it('lets a quiet client spend its burst at once, then makes it wait as long as the rate takes', () => {
    let now = 0;
    const pace = new Pace(1_000, 2_000, () => now);
    pace.spend('a', 2_000);
    expect(pace.waitMs('a')).toBe(0);
    // The first spend emptied the budget to 0, which is not yet debt; this one takes it to -500,
    // and 1,000 records a second clear that in 500 ms.
    pace.spend('a', 500);
    expect(pace.waitMs('a')).toBe(500);
    now += 250;
    expect(pace.waitMs('a')).toBe(250);
    now += 250;
    expect(pace.waitMs('a')).toBe(0);
    // another client's budget is its own
    expect(pace.waitMs('b')).toBe(0);
  });

  it('fills up to the burst and no further, however long the client was quiet', () => {
    let now = 0;
    const pace = new Pace(1_000, 2_000, () => now);
    pace.spend('a', 100);
    now += 60_000;
    // A minute would add 60,000 records, but the refill stops at 2,000, so this spend leaves a
    // debt of 500.
    pace.spend('a', 2_500);
    expect(pace.waitMs('a')).toBe(500);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('refuses a rate of %i with a burst of %i', (rate, burst) => {
    expect(() => new Pace(rate, burst)).toThrow(TypeError);
  });
});
