/*
 * Pins down which typed amounts are read and which are refused, for riel and dollars apart. Each
 * text in the tables becomes a test of its own. Blank text is a valid reading without a value,
 * which differs from a refusal.
 */
import { describe, expect, it } from 'vitest';
import { readAmount, type Money } from './amount.ts';

const reads = (money: Money, cases: [string, number | undefined][]) =>
  it.each(cases)(`${money} "%s" → %s`, (text, value) => {
    expect(readAmount(text, money)).toEqual({ ok: true, value });
  });

const refuses = (money: Money, texts: string[]) =>
  it.each(texts)(`${money} "%s" is refused`, (text) => {
    expect(readAmount(text, money)).toEqual({ ok: false });
  });

describe('amounts as people write them', () => {
  reads('riel', [
    ['20000', 20000],
    ['20,000', 20000],
    ['20.000', 20000],
    ['20 000', 20000],
    ['20\u00a0000', 20000],
    ['២០០០០', 20000],
    ['២០.០០០', 20000],
    ['1.500.000', 1500000],
    ['1,500,000', 1500000],
    [' 50.000 ', 50000],
    ['20.000៛', 20000],
    ['0', 0],
    ['', undefined],
    ['   ', undefined],
  ]);
  // A group needs three digits and one separator throughout, so "20,00" and "1,500.000" both fail;
  // riel take no decimals, so "20000.00" fails too.
  refuses('riel', [
    '1,23',
    '20.5',
    '1.2.3',
    '20,00',
    '20.0000',
    '1,500.000',
    '20000.00',
    '-5',
    '20k',
    '$20',
    '.',
    '1e5',
    ',000',
  ]);

  // A comma can mark the cents after a group set off by a dot: "1.234,50" splits into "1.234" and
  // "50", giving 1234.5.
  reads('dollar', [
    ['10', 10],
    ['1234.5', 1234.5],
    ['1,234.50', 1234.5],
    ['1 234.50', 1234.5],
    ['1.234,50', 1234.5],
    ['1,234', 1234],
    ['1,234,567.89', 1234567.89],
    ['0.5', 0.5],
    ['$20', 20],
    ['១០', 10],
    ['១០.៥០', 10.5],
    ['', undefined],
  ]);
  refuses('dollar', [
    '1,23',
    '1.2.3',
    // a thousand in the riel way of writing, or one dollar and change
    '1.234',
    '10.505',
    '1234,50',
    '1,234,50',
    '1.234.50',
    '12,5',
    '-1',
    '10$$',
    '1e3',
    '20៛',
  ]);
});
