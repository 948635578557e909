/*
 * Pins how typed riel and dollar amounts are read, one table row per input.
 */
import { describe, expect, it } from 'vitest';
import { readAmount } from './amount.ts';

describe('readAmount', () => {
  it.each<[string, 'riel' | 'dollar', number | null | undefined]>([
    ['20000', 'riel', 20000],
    ['20,000', 'riel', 20000],
    ['20.000', 'riel', 20000],
    ['២០,០០០', 'riel', 20000],
    ['100 000 ៛', 'riel', 100000],
    ['20.5', 'riel', undefined],
    ['20.50', 'dollar', 20.5],
    ['$1,250', 'dollar', 1250],
    ['២០.៥', 'dollar', 20.5],
    ['20.505', 'dollar', undefined],
    ['-5', 'dollar', undefined],
    ['twenty', 'riel', undefined],
    ['  ', 'riel', null],
  ])('%s in %s', (text, currency, want) => {
    // toBe keeps the two empty results apart: blank text must give null, while unreadable text
    // such as "twenty" gives undefined.
    expect(readAmount(text, currency)).toBe(want);
  });
});
