import type { LatLng, Place } from './types.ts';

/** The Nominatim answer fields we read. */
interface Found {
  lat: string;
  lon: string;
  display_name: string;
}

async function getJson(url: URL): Promise<unknown> {
  const res = await fetch(url, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`The place search answered ${res.status}`);
  return res.json();
}

const toPlace = (f: Found): Place => ({ lat: Number(f.lat), lng: Number(f.lon), name: f.display_name });

/**
 * The open map's place search. `searchUrl` is the service's "search" address; its "reverse"
 * address (the address of a point) sits beside it, as Nominatim lays them out.
 * @example nominatim('https://nominatim.openstreetmap.org/search').search('Phnom Penh')
 */
export function nominatim(searchUrl: string) {
  const reverseUrl = searchUrl.replace(/search\/?$/, 'reverse');
  return {
    async search(text: string): Promise<Place[]> {
      const url = new URL(searchUrl);
      url.search = new URLSearchParams({ q: text, format: 'json', limit: '5' }).toString();
      const found = (await getJson(url)) as Found[];
      return Array.isArray(found) ? found.map(toPlace).filter((p) => Number.isFinite(p.lat + p.lng)) : [];
    },
    async addressOf(point: LatLng): Promise<string | null> {
      const url = new URL(reverseUrl);
      url.search = new URLSearchParams({
        lat: String(point.lat),
        lon: String(point.lng),
        format: 'json',
      }).toString();
      const found = (await getJson(url)) as Partial<Found> | null;
      return typeof found?.display_name === 'string' ? found.display_name : null;
    },
  };
}
