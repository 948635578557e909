/*
 * Checks the shell's camera and position adapters against fake plugins handed in through their
 * loader argument, so no native code is needed. The fakes record what they are asked and answer
 * with fixed values, failures or, for a watch, through the callback they were given. Where a fake
 * is wrapped as the bridge would wrap it, touching a method the platform lacks throws and fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { fromShell, type ShellCamera } from './camera.ts';
import { shellPosition } from './shell_position.ts';

const request = { width: 800, height: 600, quality: 49 };

/** A plugin as the shell's bridge hands it out: every other name is a call the platform lacks. */
const bridged = <T extends object>(plugin: T): T =>
  new Proxy(plugin, {
    // The lookup itself succeeds for any name, even `then`; only the call throws. That is why a
    // plugin must not be the value a promise resolves with: the promise would call that `then`.
    get: (target, name) =>
      name in target
        ? target[name as keyof T]
        : () => {
            throw new Error(`"${String(name)}" is not implemented on android`);
          },
  });

describe('the shell camera', () => {
  it('takes a new picture as base64 JPEG, with the size and quality asked', async () => {
    const asked: unknown[] = [];
    const camera = bridged({
      getPhoto: async (o: unknown) => (asked.push(o), { base64String: 'AAAA', format: 'jpeg', saved: false }),
    }) as unknown as ShellCamera;
    await expect(fromShell(request, async () => ({ Camera: camera }))).resolves.toBe('AAAA');
    expect(asked[0]).toMatchObject({
      quality: 49,
      width: 800,
      height: 600,
      resultType: 'base64',
      source: 'CAMERA',
      saveToGallery: false,
    });
  });

  // A rejection and an answer without base64String must both end as null, not as an error.
  it.each([
    ['a cancel', async () => Promise.reject(new Error('User cancelled photos app'))],
    ['an empty answer', async () => ({ format: 'jpeg', saved: false })],
  ])('gives nothing on %s', async (_name, getPhoto) => {
    const camera = { getPhoto } as unknown as ShellCamera;
    await expect(fromShell(request, async () => ({ Camera: camera }))).resolves.toBeNull();
  });
});

describe('the shell position', () => {
  const fix = { timestamp: 1, coords: { latitude: 11.56, longitude: 104.92, accuracy: 5 } };

  it('answers one fix, or the failure', async () => {
    const plugin = {
      getCurrentPosition: async () => fix,
      watchPosition: async () => 'w1',
      clearWatch: async () => undefined,
    };
    // The loader resolves with an object around the plugin, which has no `then`, so the bridged
    // plugin passes through the promise untouched.
    const geo = shellPosition(async () => ({ Geolocation: bridged(plugin) as never }));
    await expect(new Promise((ok) => geo.getCurrentPosition(ok))).resolves.toBe(fix);
    // The proxy reads its target at each access, so replacing the method here changes what the
    // existing geo object calls.
    plugin.getCurrentPosition = async () => Promise.reject(new Error('Location services are not enabled'));
    await expect(new Promise((_, fail) => geo.getCurrentPosition(() => undefined, fail))).rejects.toThrow(
      'Location services are not enabled',
    );
  });

  it('follows the device until the watch is cleared, by the plugin’s own id', async () => {
    const cleared: unknown[] = [];
    let send: (p: unknown, err?: unknown) => void = () => undefined;
    const plugin = {
      getCurrentPosition: async () => fix,
      // The fake keeps the callback, so the test decides when a position or an error arrives.
      watchPosition: async (_o: unknown, cb: typeof send) => ((send = cb), 'w7'),
      clearWatch: async (o: unknown) => void cleared.push(o),
    };
    const geo = shellPosition(async () => ({ Geolocation: plugin as never }));
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    const id = geo.watchPosition(
      (p) => seen.push(p),
      (e) => failures.push(e),
    );
    // watchPosition returns its number at once while the plugin is still loading; a timer turn
    // lets those promises finish, so send is the real callback.
    await new Promise((r) => setTimeout(r, 0));
    send(fix);
    // No position with an error goes to the failure callback and leaves seen as it was.
    send(null, new Error('no fix'));
    expect(seen).toEqual([fix]);
    expect(failures).toHaveLength(1);
    geo.clearWatch(id);
    await new Promise((r) => setTimeout(r, 0));
    // The caller holds a number, the plugin its own text id; clearWatch must translate the one
    // into the other.
    expect(cleared).toEqual([{ id: 'w7' }]);
  });
});
