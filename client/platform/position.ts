import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue';
import type { LatLng } from './map/types.ts';
import { inShell } from './shell.ts';
import { shellPosition } from './shell_position.ts';
import type { PositionService } from './position_service.ts';

export type { PositionFix, PositionService } from './position_service.ts';

/** The shell's plugin inside the Android shell, else the browser's own service, where there is one. */
export function positionService(): PositionService | undefined {
  if (inShell()) return shellPosition();
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

/**
 * The device's position, or null when it cannot tell (no permission, no fix in time, no sensor).
 */
export function currentPosition(timeoutMs = 8000, geo = positionService()): Promise<LatLng | null> {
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
 * permission, no fix in time).
 */
export function useDevicePosition(geo: PositionService | undefined = positionService()): {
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
