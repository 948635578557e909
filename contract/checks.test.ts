/*
 * Pins down the shared checks by example, mostly at their edges: id length and characters, which
 * objects count as plain, and literal matching of typed text.
 */
import { describe, expect, it } from 'vitest';
import { escapeRegex, isPlainObject, isRecordId } from './checks.ts';

describe('shared checks', () => {
  // 64 characters is the longest id accepted, and a non-string fails before the pattern is tried.
  it.each<[unknown, boolean]>([
    ['k3TQ9nXy2bW5cR7aD', true],
    ['a_b-C', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['../etc', false],
    [{ $ne: null }, false],
    [42, false],
  ])('isRecordId(%j) is %s', (v, ok) => expect(isRecordId(v)).toBe(ok));

  it.each<[string, unknown, boolean]>([
    ['a literal', { a: 1 }, true],
    ['parsed JSON', JSON.parse('{"a":1}'), true],
    ['without a prototype', Object.create(null), true],
    ['null', null, false],
    ['a list', [1], false],
    ['a date', new Date(), false],
    ['a pattern', /a/, false],
    ['a class instance', new Map(), false],
    ['a text', 'a', false],
  ])('isPlainObject of %s is %s', (_case, v, ok) => expect(isPlainObject(v)).toBe(ok));

  it('escapes a typed text so that a pattern finds exactly it', () => {
    const typed = 'a.b*c+d?(e)[f]{g}|h^i$j\\k';
    expect(new RegExp(escapeRegex(typed)).test(`x${typed}y`)).toBe(true);
    // Unescaped, the dot would match the 'x'; escaped, it needs a real dot.
    expect(new RegExp(escapeRegex('a.b')).test('axb')).toBe(false);
  });
});
