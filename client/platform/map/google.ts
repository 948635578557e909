/*
 * Draws Google maps and answers place and address searches through one library script shared by
 * the whole page. Each adapter method first awaits the same module-level promise, so a map and a
 * search started together add a single script tag. Google's points give their coordinates through
 * methods, so they become plain lat/lng pairs before they leave the adapter.
 */
import type { LatLng, MapAdapter, MapView, Place } from './types.ts';

/** The few parts of the Google Maps library this adapter uses. */
interface GoogleLatLng {
  lat(): number;
  lng(): number;
}
interface GoogleMaps {
  Map: new (
    el: HTMLElement,
    opts: Record<string, unknown>,
  ) => {
    setCenter(p: LatLng): void;
    setZoom(z: number): void;
    addListener(event: 'click', fn: (e: { latLng: GoogleLatLng | null }) => void): void;
  };
  Marker: new (opts: Record<string, unknown>) => { setPosition(p: LatLng): void; setMap(m: unknown): void };
  Geocoder: new () => {
    geocode(
      req: { address: string } | { location: LatLng },
    ): Promise<{ results: { formatted_address: string; geometry: { location: GoogleLatLng } }[] }>;
  };
}

/**
 * Null until the first load starts, and again after a failed fetch; while set, later callers share
 * it and their key is not used.
 */
let loading: Promise<GoogleMaps> | null = null;

/** Loads the library once, with the deployment's key, the first time a map is drawn. */
function loadLibrary(key: string): Promise<GoogleMaps> {
  loading ??= new Promise((resolve, reject) => {
    const script = document.createElement('script');
    // Encoding keeps a character such as & in the key from starting another query parameter.
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&v=weekly`;
    script.async = true;
    script.onload = () => {
      const maps = (window as unknown as { google?: { maps?: GoogleMaps } }).google?.maps;
      if (maps) resolve(maps);
      else reject(new Error('The Google Maps library did not load'));
    };
    script.onerror = () => {
      // Forgetting the failed load lets the next call add a new script; otherwise it would get
      // this same rejection.
      loading = null;
      reject(new Error('The Google Maps library could not be fetched'));
    };
    document.head.append(script);
  });
  return loading;
}

const point = (p: GoogleLatLng): LatLng => ({ lat: p.lat(), lng: p.lng() });

/** Google Maps, used when the deployment has a key: road map, no street view, no my-location button. */
export function googleAdapter(key: string): MapAdapter {
  return {
    async create(element, { center, zoom }): Promise<MapView> {
      const maps = await loadLibrary(key);
      const map = new maps.Map(element, {
        center,
        zoom,
        mapTypeId: 'roadmap',
        streetViewControl: false,
        mapTypeControl: false,
        fullscreenControl: false,
      });
      let marker: InstanceType<GoogleMaps['Marker']> | null = null;
      return {
        setMarker(p) {
          if (!p) {
            // A null map takes the marker off; clearing the variable makes the next point create a
            // new one instead of moving a detached one.
            marker?.setMap(null);
            marker = null;
          } else if (marker) marker.setPosition(p);
          else marker = new maps.Marker({ position: p, map });
        },
        center(p, z) {
          map.setCenter(p);
          // Compared with undefined, so a zoom of 0 still counts as given.
          if (z !== undefined) map.setZoom(z);
        },
        onTap: (listener) => map.addListener('click', (e) => e.latLng && listener(point(e.latLng))),
        destroy: () => marker?.setMap(null),
      };
    },
    async search(text): Promise<Place[]> {
      const maps = await loadLibrary(key);
      const { results } = await new maps.Geocoder().geocode({ address: text });
      return results.slice(0, 5).map((r) => ({ ...point(r.geometry.location), name: r.formatted_address }));
    },
    async addressOf(p) {
      const maps = await loadLibrary(key);
      const { results } = await new maps.Geocoder().geocode({ location: p });
      // An empty result list gives null.
      return results[0]?.formatted_address ?? null;
    },
  };
}
