/*
 * Checks that each quick amount survives the trip through the money field's text, and how its
 * button is labelled.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from '../../collections/amount.ts';
import { QUICK_AMOUNTS, quickLabel, quickText } from './quick_amounts.ts';

describe('quick amounts', () => {
  it('write a text the money field reads back as the same amount', () => {
    // Riel text carries a dot for thousands: "20.000" must read back as 20000, not as 20.
    for (const money of ['riel', 'dollar'] as const)
      for (const value of QUICK_AMOUNTS[money])
        expect(readAmount(quickText(money, value), money)).toEqual({ ok: true, value });
  });

  it.each([
    ['riel', 100000, '100.000៛'],
    ['dollar', 50, '$50'],
  ] as const)('label %s %d as %s', (money, value, label) => {
    expect(quickLabel(money, value)).toBe(label);
  });
});
