/*
 * Runs the viewer cache against each store kind and checks when it reads again. One account is
 * taken through a new profile, changed roles, a rename and removal, with `findOne` calls counted
 * to tell a cached answer from a fresh read. The steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import type { Store } from '../store/types.ts';
import { createViewerCache } from './viewer_cache.ts';

describe.each(testStoreKinds())('the callers kept in memory, on the $kind store', ({ open }) => {
  let t: TestStore;
  let reads = 0;
  let viewers: ReturnType<typeof createViewerCache>;
  beforeAll(async () => {
    t = await open();
    const counted: Store = { ...t.store, findOne: (...a) => (reads++, t.store.findOne(...a)) };
    viewers = createViewerCache(counted);
    await t.store.insert('users', { _id: 'u1', username: '011', roles: [] });
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part-way.
    viewers?.close();
    await t?.cleanup();
  });

  /** The changes of another process arrive a moment after its write. */
  const eventually = async (check: () => Promise<void>) => {
    for (let i = 0; ; i++) {
      try {
        return await check();
      } catch (err) {
        // Gives up after about a second: 101 waits of 10 ms, then the last failure is thrown.
        if (i > 100) throw err;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };

  it('reads an account once, and again after each change of its account or profile', async () => {
    reads = 0;
    expect((await viewers.load('u1')).profile).toBeNull();
    await viewers.load('u1');
    // Two for the first load (`users` and `Partners`), none for the second.
    expect(reads).toBe(2);

    await t.store.insert('Partners', { _id: 'P1', account: 'u1', name: 'Host', phone: '011' });
    // The kept entry has a null `profileId`, which matches no profile id, so only clearing the
    // whole map brings P1 in.
    await eventually(async () => expect((await viewers.load('u1')).profile?._id).toBe('P1'));
    await t.store.update('users', 'u1', { $set: { roles: ['partner'] } });
    await eventually(async () => expect((await viewers.load('u1')).user?.roles).toEqual(['partner']));
    await t.store.update('Partners', 'P1', { $set: { name: 'Renamed' } });
    await eventually(async () => expect((await viewers.load('u1')).profile?.name).toBe('Renamed'));

    reads = 0;
    await viewers.load('u1');
    expect(reads).toBe(0);

    // a record set re-run by the same change, told after the cache, reads the profile as it now is
    const seen: Promise<unknown>[] = [];
    const stop = t.store.onChange((c) => {
      if (c.collection === 'Partners') seen.push(viewers.load('u1').then((v) => v.profile?.name));
    });
    await t.store.update('Partners', 'P1', { $set: { name: 'Again' } });
    await eventually(async () => expect(seen.length).toBe(1));
    stop();
    await expect(seen[0]).resolves.toBe('Again');

    await t.store.remove('users', 'u1');
    // P1 still names this account, but `loadViewer` drops the profile when the user is gone.
    await eventually(async () => expect((await viewers.load('u1')).user).toBeNull());
  });
});
