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
