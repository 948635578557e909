/*
 * Checks that a typed amount gives its formatted value, a hint when it cannot be read, or nothing
 * when empty.
 */
import { describe, expect, it } from 'vitest';
import { amountLine } from './amount_line.ts';

/**
 * The brackets tell a translated hint from a formatted amount.
 */
const t = (key: string) => `<${key}>`;

describe('the line under a money field', () => {
  it.each([
    ['riel', '20,000', '= 20.000៛'],
    ['riel', '២០០០០', '= 20.000៛'],
    ['riel', '0', '= 0៛'],
    ['dollar', '1234.5', '= $1,234.50'],
    ['dollar', '10', '= $10.00'],
    ['riel', '20.5', '<label_amount_how_riel>'],
    ['dollar', '1.234', '<label_amount_how_dollar>'],
    ['riel', '', undefined],
  ] as const)('%s "%s" shows %j', (money, text, line) => {
    expect(amountLine(money, text, t)).toBe(line);
  });
});
