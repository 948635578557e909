import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { Role } from '../../collections/users.ts';
import type { KeptAccount } from './device_storage.ts';
import { connection, device } from './index.ts';
import { profile } from './profile.ts';

/** What the top bar, the menu and the home screen show of the signed-in account. */
export interface FrameAccount {
  userId: string;
  roles: readonly Role[];
  profile?: { _id: string; name: string };
}

const kept = shallowRef<KeptAccount | undefined>(device.getKeptAccount());

const sameAccount = (a: KeptAccount, b: KeptAccount | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** Keeps the signed-in account's roles and profile on the device, beside its sign-in. */
export function keepSignedInAccount(): void {
  watch(
    () => [connection.userId.value, connection.user.value, profile.value] as const,
    ([userId, user, p]) => {
      if (!userId) {
        // signed out, or the server refused the stored sign-in: the device forgot it with the token
        if (!device.getLoginToken()) kept.value = undefined;
        return;
      }
      if (user?._id !== userId) return;
      const next: KeptAccount = {
        userId,
        roles: [...(user.roles ?? [])],
        ...(p ? { profile: { _id: p._id, name: p.name } } : {}),
      };
      if (sameAccount(next, kept.value)) return;
      device.setKeptAccount(next);
      kept.value = next;
    },
    { immediate: true },
  );
}

const storedSignInValid = () => {
  const t = device.getLoginToken();
  return !!t && (t.expires === undefined || t.expires > Date.now());
};

/**
 * The account the frame is drawn for: the signed-in one, or, while the device's stored sign-in
 * waits for the server (a phone opened without a network), the account this device kept with it.
 * Only the frame reads it: what the server gives and takes still follows `connection.userId`.
 */
export const frameAccount = computed<FrameAccount | undefined>(() => {
  const userId = connection.userId.value;
  if (userId) {
    const p = profile.value;
    return {
      userId,
      roles: connection.user.value?.roles ?? [],
      ...(p ? { profile: { _id: p._id, name: p.name } } : {}),
    };
  }
  return connection.resuming.value && kept.value && storedSignInValid() ? kept.value : undefined;
});

/** The frame stands on the kept account: the stored sign-in is not yet confirmed by the server. */
export const frameFromDevice = computed(() => !connection.userId.value && !!frameAccount.value);

// an attempt has failed (not merely none made yet: the status reads offline before the start)
const serverAway = computed(() => connection.status.value.status === 'waiting');

/**
 * The stored sign-in could not be confirmed because the server was out of reach; it stays so
 * until the sign-in settles, so the retries' brief attempts do not make a screen blink.
 */
export const resumeWaitsForServer: Readonly<Ref<boolean>> = ref(false);
watch(
  () => [connection.resuming.value && !connection.userId.value, serverAway.value] as const,
  ([pending, away]) => {
    const waits = resumeWaitsForServer as Ref<boolean>;
    if (!pending) waits.value = false;
    else if (away) waits.value = true;
  },
  { immediate: true },
);
