/*
 * Checks the device's text store and the two readers built on it, for the kept account and the
 * scan history. Nearly every case builds its store over a fresh Map-backed one, so no values leak
 * between cases and no browser is needed. Damaged or refused storage has to come back as undefined
 * or an empty list, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  addToScanHistory,
  createDeviceStorage,
  memoryStorage,
  parseKeptAccount,
  readScanHistory,
} from './device_storage.ts';

describe('DeviceStorage', () => {
  it('keeps table state and the login token under their own prefixes, apart from screen keys', () => {
    const backing = memoryStorage();
    const d = createDeviceStorage(backing);
    d.set('vl_language', 'km');
    d.setTableState('Guest', '{"rows":25}');
    // The expiry is stored as text and read back as a number of milliseconds, so `new Date(5000)`
    // returns as 5000 and not as a Date.
    d.setLoginToken('tok', new Date(5000));
    // Reads the backing store directly to pin the raw key names: a changed prefix would orphan
    // what devices already hold.
    expect(backing.getItem('vl_language')).toBe('km');
    expect(backing.getItem('vl_table:Guest')).toBe('{"rows":25}');
    expect(d.getLoginToken()).toEqual({ token: 'tok', expires: 5000 });
    d.clearLoginToken();
    expect(d.getLoginToken()).toBeUndefined();
    expect(d.get('vl_language')).toBe('km');
  });

  it('forgets the kept account with the sign-in', () => {
    const d = createDeviceStorage(memoryStorage());
    d.setLoginToken('tok');
    d.setKeptAccount({ userId: 'u1', roles: ['partner'], profile: { _id: 'p1', name: 'Dara' } });
    expect(d.getKeptAccount()).toEqual({
      userId: 'u1',
      roles: ['partner'],
      profile: { _id: 'p1', name: 'Dara' },
    });
    d.clearLoginToken();
    expect(d.getKeptAccount()).toBeUndefined();
  });

  // Without a user id the whole account is rejected, while unknown roles or a malformed profile
  // are dropped and the rest is kept.
  it.each([
    ['damaged', '{"userId":', undefined],
    ['without an account', '{"roles":["partner"]}', undefined],
    [
      'with unknown roles',
      '{"userId":"u1","roles":["partner","root",3]}',
      { userId: 'u1', roles: ['partner'] },
    ],
    ['with a broken profile', '{"userId":"u1","roles":[],"profile":{"name":5}}', { userId: 'u1', roles: [] }],
  ])('reads a kept account that is %s safely', (_, raw, expected) => {
    expect(parseKeptAccount(raw)).toEqual(expected);
  });

  it('survives a store that refuses every write and read', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const d = createDeviceStorage(broken);
    expect(() => d.set('vl_language', 'en')).not.toThrow();
    expect(d.get('vl_language')).toBeUndefined();
  });
});

describe('scan history', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['damaged', '[not json', []],
    ['not a list', '{"a":1}', []],
    ['with junk entries', '["i1", 5, "", "i2"]', ['i1', 'i2']],
  ])('reads an %s value as a clean list', (_, raw, expected) => {
    const d = createDeviceStorage(memoryStorage());
    // The absent row skips the write, so the key really is missing, unlike the row that stores an
    // empty string.
    if (raw !== undefined) d.set('historyScanQrcode', raw);
    expect(readScanHistory(d)).toEqual(expected);
  });

  it('puts new invitations first, skips known ones and keeps at most 20', () => {
    const d = createDeviceStorage(memoryStorage());
    // The 21st id pushes out `i1`. Adding `i15` again changes nothing, so `i21` stays first.
    for (let i = 1; i <= 21; i++) addToScanHistory(d, `i${i}`);
    addToScanHistory(d, 'i15');
    const list = readScanHistory(d);
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('i21');
    expect(list).not.toContain('i1');
  });
});
