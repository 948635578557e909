/*
 * Draws the open map with Leaflet and takes place search and address lookup from the Nominatim
 * functions, spread into the same adapter object. Each created view keeps its own map and at most
 * one marker in a closure, so views do not disturb one another.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { nominatim } from './nominatim.ts';
import type { MapAdapter, MapSettings, MapView } from './types.ts';

// the bundler moves Leaflet's pictures, so the marker is told where they went
const icon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** The open map: Leaflet over the configured tiles, Nominatim's place search. No key needed. */
export function leafletAdapter(settings: Pick<MapSettings, 'tiles' | 'geocoder'>): MapAdapter {
  return {
    ...nominatim(settings.geocoder),
    async create(element, { center, zoom }): Promise<MapView> {
      const map = L.map(element, { center, zoom, attributionControl: true });
      L.tileLayer(settings.tiles, {
        maxZoom: 19,
        attribution: '&copy; OpenStreetMap',
      }).addTo(map);
      let marker: L.Marker | null = null;
      return {
        setMarker(point) {
          if (!point) {
            marker?.remove();
            // Without this reset the next point would move a removed marker, which would not show.
            marker = null;
          } else if (marker) marker.setLatLng(point);
          else marker = L.marker(point, { icon }).addTo(map);
        },
        // Without a zoom the current one stays; 0 is kept, since ?? replaces only null and
        // undefined.
        center: (point, z) => map.setView(point, z ?? map.getZoom()),
        onTap: (listener) => map.on('click', (e: L.LeafletMouseEvent) => listener(e.latlng)),
        destroy: () => map.remove(),
      };
    },
  };
}
