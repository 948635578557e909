import { describe, expect, it } from 'vitest';
import { hashDigest, hashToken, newToken, passwordDigest, verifyDigest } from './password.ts';
import { FailureThrottle } from './throttle.ts';

describe('password hashes', () => {
  it('verifies the digest it hashed and nothing else', async () => {
    const digest = passwordDigest('secret1');
    const stored = await hashDigest(digest);
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain(digest);
    expect(await verifyDigest(digest, stored)).toBe(true);
    expect(await verifyDigest(passwordDigest('secret2'), stored)).toBe(false);
    expect(await verifyDigest(digest, 'plain$text')).toBe(false);
  });

  it('salts each hash', async () => {
    const digest = passwordDigest('same');
    expect(await hashDigest(digest)).not.toBe(await hashDigest(digest));
  });

  it('gives the digest a browser computes', () => {
    // SHA-256 of "abc"
    expect(passwordDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('makes tokens of 256 bits and stores only their hash', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(hashToken(token)).not.toContain(token);
    expect(hashToken(token)).toBe(hashToken(token));
  });
});

describe('FailureThrottle', () => {
  it('lets the first failures through, then doubles the wait, and forgets on success', () => {
    let now = 0;
    const t = new FailureThrottle(3, 1000, 8000, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      t.fail('u');
      waits.push(t.waitFor('u'));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect(t.waitFor('other')).toBe(0);
    now += 8000;
    expect(t.waitFor('u')).toBe(0);
    t.succeed('u');
    t.fail('u');
    expect(t.waitFor('u')).toBe(0);
  });
});
