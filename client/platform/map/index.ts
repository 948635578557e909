import { inject, type InjectionKey } from 'vue';
import type { MapAdapter, MapSettings } from './types.ts';

export type { LatLng, MapAdapter, MapSettings, MapView, Place } from './types.ts';

/**
 * The map service for these settings: Google Maps when a key is set, else the open map. Each
 * library is fetched only here, so only screens that draw a map load one.
 */
export async function loadMapAdapter(settings: MapSettings): Promise<MapAdapter> {
  if (settings.googleKey) {
    const { googleAdapter } = await import('./google.ts');
    return googleAdapter(settings.googleKey);
  }
  const { leafletAdapter } = await import('./leaflet.ts');
  return leafletAdapter(settings);
}

/** A test provides a fake map under this key; the app uses the configured service. */
export const mapAdapterKey: InjectionKey<() => Promise<MapAdapter>> = Symbol('mapAdapter');

export const useMapAdapter = (fallback: () => Promise<MapAdapter>) => inject(mapAdapterKey, fallback);
