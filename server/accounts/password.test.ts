/*
 * Checks the password hashing, the wait formula and the sign-in limits, the last against each kind
 * of store the test helper offers. The limit cases of one kind share a single open store and its
 * tables, so each case prefixes its names and addresses with a number of its own. Time is a
 * counter the cases move by hand, which makes the waits exact and the tests quick.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../store/index.ts';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import type { Writer } from '../store/types.ts';
import { hashDigest, hashToken, newToken, passwordDigest, verifyDigest } from './password.ts';
import { SignInLimits, waitAfter } from './throttle.ts';

describe('password hashes', () => {
  it('verifies the digest it hashed and nothing else', async () => {
    const digest = passwordDigest('secret1');
    const stored = await hashDigest(digest);
    // The cost settings are part of the stored text and `verifyDigest` reads them from there, so
    // hashes made with other settings still verify.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain(digest);
    expect(await verifyDigest(digest, stored)).toBe(true);
    expect(await verifyDigest(passwordDigest('secret2'), stored)).toBe(false);
    // The first part is not `scrypt`, so this is refused before any key is derived.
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
    // Unlike a password hash this one has no salt: the same token must give the same hash to be
    // found again.
    expect(hashToken(token)).toBe(hashToken(token));
  });
});

describe('waitAfter', () => {
  it('lets the free failures through, then doubles the wait up to its cap, counted from the last', () => {
    // With 3 free, the third failure is the first to wait: 1000 * 2^0. The twelfth would give 1000
    // * 2^9 = 512,000 ms and is cut to the cap.
    const waits = [1, 2, 3, 4, 5, 6, 12].map((failures) => waitAfter(failures, 3, 0, 0));
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 300_000]);
    expect(waitAfter(4, 3, 0, 1500)).toBe(500);
    expect(waitAfter(4, 3, 0, 2000)).toBe(0);
  });
});

describe.each(testStoreKinds())('SignInLimits on the $kind store', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    t = await open();
  }, 60_000);
  // `t` stays unset when opening the store failed, hence the `?.`.
  afterAll(() => t?.cleanup());

  let run = 0;
  /** budgets of their own, on a clock of their own; names and addresses are unique to the case */
  const limits = (store: Pick<Writer, 'sql'> = t.store) => {
    const clock = { now: 1_000_000 };
    const tag = `${++run}-`;
    // These equal the defaults, which the two-process case relies on: its second instance is given
    // a clock but no budgets.
    const l = new SignInLimits(store, { perAddress: 10, perPair: 5, perName: 20, now: () => clock.now });
    const at = (s: string) => `${tag}${s}`;
    return {
      clock,
      waitFor: (name: string, address: string) => l.waitFor(at(name), at(address)),
      fail: async (name: string, address: string, times = 1) => {
        for (let i = 0; i < times; i++) await l.fail(at(name), at(address));
      },
      succeed: (name: string, address: string) => l.succeed(at(name), at(address)),
    };
  };

  it('slows one address that sprays passwords over many names, and nobody else', async () => {
    const l = limits();
    for (let i = 0; i < 12; i++) await l.fail(`user${i}`, 'attacker');
    // Twelve failures against a budget of 10 give 4000 ms, though this address never tried
    // `user99`.
    expect(await l.waitFor('user99', 'attacker')).toBeGreaterThan(0);
    expect(await l.waitFor('user0', 'owner')).toBe(0);
  });

  it('slows an address guessing one name, but lets the owner in from elsewhere', async () => {
    const l = limits();
    await l.fail('dara', 'attacker', 6);
    // Six failures on one name pass the 5 allowed per pair; the address's own budget of 10 is not
    // reached.
    expect(await l.waitFor('dara', 'attacker')).toBeGreaterThan(0);
    expect(await l.waitFor('dara', 'owner')).toBe(0);
  });

  it('holds back every address that failed on a name guessed from many places, not the owner', async () => {
    const l = limits();
    // a botnet: four tries from each of ten addresses stays under each address's own budgets
    for (let a = 0; a < 10; a++) await l.fail('dara', `bot${a}`, 4);
    // Forty failures on the name pass `perName`, so the free failures per pair drop from 5 to 1
    // and four of them now cost 8000 ms.
    expect(await l.waitFor('dara', 'bot0')).toBeGreaterThan(0);
    expect(await l.waitFor('dara', 'bot11')).toBe(0);
    expect(await l.waitFor('dara', 'owner')).toBe(0);
    // the owner mistyped once: still let through, as the owner signed in from there before
    await l.succeed('dara', 'owner');
    // The failure is counted, but `waitFor` finds the trust first and returns 0 without reading
    // the counts.
    await l.fail('dara', 'owner');
    expect(await l.waitFor('dara', 'owner')).toBe(0);
  });

  it('never locks the owner out by strangers’ guesses: a typo on a new device waits a second', async () => {
    const l = limits();
    for (let a = 0; a < 60; a++) await l.fail('dara', `stranger${a}`);
    expect(await l.waitFor('dara', 'new phone')).toBe(0);
    await l.fail('dara', 'new phone');
    expect(await l.waitFor('dara', 'new phone')).toBeLessThanOrEqual(1000);
    l.clock.now += 1000;
    expect(await l.waitFor('dara', 'new phone')).toBe(0);
    // the strangers, who keep guessing, wait longer each time
    await l.fail('dara', 'stranger0', 3);
    // One failure from the loop and three here make four with one free: 1000 * 2^3, whole because
    // the clock stands still.
    expect(await l.waitFor('dara', 'stranger0')).toBe(8000);
  });

  it('keeps an address count across a success, so an own account buys no more guesses', async () => {
    const l = limits();
    for (let i = 0; i < 12; i++) await l.fail(`user${i}`, 'attacker');
    // Clears only the count of this pair; the twelve failures of the address stay.
    await l.succeed('mine', 'attacker');
    expect(await l.waitFor('user50', 'attacker')).toBeGreaterThan(0);
    expect(await l.waitFor('mine', 'attacker')).toBe(0);
  });

  it('lets the waits run out, and forgets failures after an hour of quiet', async () => {
    const l = limits();
    await l.fail('dara', 'attacker', 6);
    l.clock.now += 5 * 60_000;
    expect(await l.waitFor('dara', 'attacker')).toBe(0);
    // The next failure comes 65 minutes after the last and starts again at 1. Added to the old six
    // it would make seven, a wait of 4000 ms.
    l.clock.now += 60 * 60_000;
    await l.fail('dara', 'attacker');
    expect(await l.waitFor('dara', 'attacker')).toBe(0);
  });

  it('keeps the budgets in the store, so a second process sees the same', async () => {
    const second = await createStore(t.options).catch(() => null);
    // the embedded store is one process's: its budgets are that process's by nature
    if (!second) return expect(t.store.kind).toBe('pglite');
    try {
      const here = limits();
      await here.fail('dara', 'attacker', 6);
      // Built without the helper, so the prefix is written out below from `run`, which still holds
      // this case's number. It shares the clock, since by the real time the failures would be long
      // forgotten.
      const there = new SignInLimits(second, { now: () => here.clock.now });
      expect(await there.waitFor(`${run}-dara`, `${run}-attacker`)).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('keeps no user name or address in the clear', async () => {
    const l = limits();
    await l.fail('012345678', '203.0.113.7');
    // Reads the whole table, so rows left by the other cases on this store are checked too.
    const rows = await t.store.sql<{ key: string }>('SELECT key FROM sign_in_failures');
    expect(rows.map((r) => r.key).join(' ')).not.toMatch(/012345678|203\.0\.113/);
  });
});
