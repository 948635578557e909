import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue';
import type { LatLng } from './map/types.ts';

/**
 * The device's position, or null when it cannot tell (no permission, no fix in time, no sensor).
 * The phone app's position plugin answers through the same `navigator.geolocation`.
 */
export function currentPosition(timeoutMs = 8000): Promise<LatLng | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 60_000 },
    );
  });
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** Fresh, precise fixes only: a guest on the way needs where they are now. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 };

/**
 * The device's latest position while the caller lives, or undefined while it is not known (no
 * permission, no fix in time). The phone app's bridge and the browser share the same API.
 */
export function useDevicePosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): {
  position: Ref<Position | undefined>;
  failed: Ref<boolean>;
} {
  const position = shallowRef<Position | undefined>(undefined);
  const failed = shallowRef(false);
  if (!geo) {
    failed.value = true;
    return { position, failed };
  }
  const watchId = geo.watchPosition(
    (p) => {
      failed.value = false;
      position.value = { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
    () => {
      if (!position.value) failed.value = true;
    },
    POSITION_OPTIONS,
  );
  if (getCurrentScope()) onScopeDispose(() => geo.clearWatch(watchId));
  return { position, failed };
}
