/*
 * Pins down which names storedFilePath turns into a path inside the root folder and which it
 * answers with null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storedFilePath } from './files.ts';

/**
 * Resolved to an absolute path in the platform's own form, so the expected values built with
 * path.join compare equal.
 */
const root = path.resolve('/srv/velmora/files');

describe('storedFilePath', () => {
  it.each([
    ['AbC123.jpg', path.join(root, 'AbC123.jpg')],
    ['report-2025_01.pdf', path.join(root, 'report-2025_01.pdf')],
    ['../outside.txt', null],
    ['..', null],
    ['a/../../b.jpg', null],
    ['sub/dir.jpg', null],
    ['/etc/passwd', null],
    ['C:\\Windows\\x.jpg', null],
    ['.hidden', null],
    ['name with space.jpg', null],
    ['nul\u0000.jpg', null],
    ['', null],
    ['x'.repeat(201), null],
    [42, null],
    [null, null],
  ])('%j → %s', (name, expected) => {
    expect(storedFilePath(root, name)).toBe(expected);
  });
});
