import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import { createAccounts, type Accounts } from './accounts.ts';
import { passwordDigest } from './password.ts';

const hashing = vi.hoisted(() => ({ runs: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      hashing.runs++;
      return crypto.scrypt(...args);
    },
  };
});

describe.each(testStoreKinds())('$kind: refusing a password', ({ open }) => {
  let t: TestStore;
  let accounts: Accounts;
  beforeAll(async () => {
    t = await open();
    accounts = createAccounts(t.store, { tokenDays: 90 });
    await accounts.createAccount('012 777 001', 'secret1');
    // the first refusal of an unknown name also makes its decoy hash
    await accounts.verifyPassword('nobody', passwordDigest('x'));
  });
  afterAll(() => t?.cleanup());

  it.each([
    ['an unknown user name', 'nobody else', 'secret1'],
    ['a wrong password', '012 777 001', 'wrong'],
    ['the right password', '012 777 001', 'secret1'],
  ])('runs one password hash for %s, so the time taken tells nothing', async (_, username, plain) => {
    const before = hashing.runs;
    await accounts.verifyPassword(username, passwordDigest(plain));
    expect(hashing.runs - before).toBe(1);
  });
});
