/*
 * Pins down which `$regex` sources count as a literal keyword, what text they stand for, and how
 * such text becomes a LIKE pattern.
 */
import { describe, expect, it } from 'vitest';
import { containsPattern, literalKeyword } from './regex.ts';
import { escapeRegex } from '../../contract/checks.ts';

describe('literalKeyword', () => {
  it.each([
    ['plain text', 'Dara', '', 'Dara'],
    ['Khmer', 'សុខា', 'i', 'សុខា'],
    ['escaped syntax', 'a\\.b\\*c\\(1\\)', '', 'a.b*c(1)'],
    ['an escaped backslash', 'back\\\\slash', '', 'back\\slash'],
    ['an escaped punctuation mark that needs none', '\\-\\/\\ ', '', '-/ '],
    ['the empty keyword', '', '', ''],
  ])('takes %s', (_, source, options, text) => {
    expect(literalKeyword(source, options)).toEqual({ text, caseInsensitive: options === 'i' });
  });

  it('takes back every word the search box escapes', () => {
    // Holds all 14 characters of the SYNTAX set, each between letters, so an escape lost or
    // doubled would show.
    const word = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(literalKeyword(escapeRegex(word), 'i').text).toBe(word);
  });

  // Two branches refuse these: a bare syntax character, as in `a.b`, or a backslash followed by a
  // letter, a digit or nothing, as in `\d+` and `abc\`.
  it.each([
    ['a look-ahead that takes seconds on a long name', '(?=[ab]*c)'],
    ['nested repeats', '(a+)+$'],
    ['an anchor', '^sok'],
    ['a wildcard', 'a.b'],
    ['a class', '[a-z]'],
    ['a class escape', '\\d+'],
    ['a word boundary', '\\bsan'],
    ['a back reference', '(a)\\1'],
    ['a trailing backslash', 'abc\\'],
    ['an alternative', 'a|b'],
  ])('refuses %s', (_, source) => {
    expect(() => literalKeyword(source, '')).toThrow(/only a literal keyword/);
  });

  // Options are compared as a whole, so `im` is refused although it contains `i`.
  it.each(['m', 's', 'x', 'g', 'im'])('refuses the option %s', (options) => {
    expect(() => literalKeyword('a', options)).toThrow(/\$options/);
  });
});

describe('containsPattern', () => {
  it.each([
    ['Dara', '%Dara%'],
    ['50%_off', '%50\\%\\_off%'],
    ['a\\b', '%a\\\\b%'],
  ])('finds %s literally', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});
