/*
 * Tables of inputs pin down which values pass as a stored file's name and which content type a
 * name's extension gives.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, isStoredName } from './names.ts';

describe('stored file names', () => {
  it.each([
    ['AbC123.jpg', true],
    ['report-2025_01.pdf', true],
    ['../outside.txt', false],
    ['..', false],
    ['a/../../b.jpg', false],
    ['sub/dir.jpg', false],
    ['/etc/passwd', false],
    ['C:\\Windows\\x.jpg', false],
    ['.hidden', false],
    ['.part-abc', false],
    ['name with space.jpg', false],
    ['nul\u0000.jpg', false],
    ['', false],
    ['x'.repeat(201), false],
    [42, false],
    [null, false],
  ])('%j → %s', (name, expected) => {
    // The pattern wants a letter or digit first and at most 200 characters, so `.hidden` and 201
    // x's fail; 42 and null fail the type check before it.
    expect(isStoredName(name)).toBe(expected);
  });

  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.PNG', 'image/png'],
    ['a.pdf', 'application/pdf'],
    ['a.mp4', 'video/mp4'],
    ['a.html', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    // The extension is lowercased before the look-up, so `a.PNG` finds `.png`; an unlisted or
    // absent one falls back to `application/octet-stream`.
    expect(contentTypeOf(name)).toBe(type);
  });
});
