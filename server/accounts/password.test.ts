import { describe, expect, it } from 'vitest';
import { hashDigest, hashToken, newToken, passwordDigest, verifyDigest } from './password.ts';
import { FailureThrottle, SignInLimits } from './throttle.ts';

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

describe('SignInLimits', () => {
  const limits = () => {
    const clock = { now: 0 };
    return { clock, l: new SignInLimits({ perAddress: 10, perPair: 5, perName: 20, now: () => clock.now }) };
  };
  const failTimes = (l: SignInLimits, n: number, name: string, address: string) => {
    for (let i = 0; i < n; i++) l.fail(name, address);
  };

  it('slows one address that sprays passwords over many names, and nobody else', () => {
    const { l } = limits();
    for (let i = 0; i < 12; i++) l.fail(`user${i}`, 'attacker');
    expect(l.waitFor('user99', 'attacker')).toBeGreaterThan(0);
    expect(l.waitFor('user0', 'owner')).toBe(0);
  });

  it('slows an address guessing one name, but lets the owner in from elsewhere', () => {
    const { l } = limits();
    failTimes(l, 6, 'dara', 'attacker');
    expect(l.waitFor('dara', 'attacker')).toBeGreaterThan(0);
    expect(l.waitFor('dara', 'owner')).toBe(0);
  });

  it('holds back every address that failed on a name guessed from many places, not the owner', () => {
    const { l } = limits();
    // a botnet: four tries from each of ten addresses stays under each address's own budgets
    for (let a = 0; a < 10; a++) failTimes(l, 4, 'dara', `bot${a}`);
    expect(l.waitFor('dara', 'bot0')).toBeGreaterThan(0);
    expect(l.waitFor('dara', 'bot11')).toBe(0);
    expect(l.waitFor('dara', 'owner')).toBe(0);
    // the owner mistyped once: still let through, as the owner signed in from there before
    l.succeed('dara', 'owner');
    l.fail('dara', 'owner');
    expect(l.waitFor('dara', 'owner')).toBe(0);
  });

  it('keeps an address count across a success, so an own account buys no more guesses', () => {
    const { l } = limits();
    for (let i = 0; i < 12; i++) l.fail(`user${i}`, 'attacker');
    l.succeed('mine', 'attacker');
    expect(l.waitFor('user50', 'attacker')).toBeGreaterThan(0);
    expect(l.waitFor('mine', 'attacker')).toBe(0);
  });

  it('lets the waits run out', () => {
    const { l, clock } = limits();
    failTimes(l, 6, 'dara', 'attacker');
    clock.now += 5 * 60_000;
    expect(l.waitFor('dara', 'attacker')).toBe(0);
  });
});
