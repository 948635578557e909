/*
 * Compares the SHA-256 fallback with Node's own hash over generated bytes and Khmer text, then
 * checks that the public helper still works without Web Crypto. Digests are compared as lower-case
 * hex.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Fallback, sha256Hex } from './sha256.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const nodeHash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('sha256Fallback', () => {
  // lengths around the 55/56/64-byte padding edges are where hand-written SHA-256 goes wrong
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000])('agrees with node:crypto for %i bytes', (n) => {
    // Starts 7, 38, 69 and repeats only after 256 bytes, so a misplaced byte or block changes the
    // digest.
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(hex(sha256Fallback(data))).toBe(nodeHash(data));
  });

  it('hashes Khmer text by its UTF-8 bytes', async () => {
    const text = 'ពាក្យសំងាត់123';
    const bytes = new TextEncoder().encode(text);
    expect(hex(sha256Fallback(bytes))).toBe(nodeHash(bytes));
    expect(await sha256Hex(text)).toBe(nodeHash(bytes));
  });

  it('is used when crypto.subtle is missing', async () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Must stay configurable, or the restore in `finally` would throw and later tests would see an
    // empty `crypto`.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
