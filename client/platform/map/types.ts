/** A point on the map as the map services take it: latitude and longitude in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A place that a place search found. */
export interface Place extends LatLng {
  name: string;
}

/** One drawn map: a road map with at most one marker. */
export interface MapView {
  /** moves the marker there, or takes it away */
  setMarker(point: LatLng | null): void;
  center(point: LatLng, zoom?: number): void;
  /** called with the point of every tap on the map */
  onTap(listener: (point: LatLng) => void): void;
  destroy(): void;
}

/** A map service: its map view, its place search and its address of a point. */
export interface MapAdapter {
  create(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView>;
  search(text: string): Promise<Place[]>;
  /** the address the service finds for a point, or null when it finds none */
  addressOf(point: LatLng): Promise<string | null>;
}

export interface MapSettings {
  /** the Google Maps key; empty for the open map */
  googleKey: string;
  /** the open map's tile address, with {z}, {x} and {y} */
  tiles: string;
  /** the open map's place search (a Nominatim "search" address) */
  geocoder: string;
}
