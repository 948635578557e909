import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { config } from '../../index.ts';
import { log } from '../../log.ts';
import {
  loadMapAdapter,
  useMapAdapter,
  type LatLng,
  type MapAdapter,
  type MapView,
  type Place,
} from '../../../platform/map/index.ts';
import { currentPosition } from '../../../platform/position.ts';
import type { LngLat } from '../form_model.ts';

const ZOOM = 13;
const NOWHERE: LatLng = { lat: 1, lng: 1 };

const toPoint = (v: LngLat | null | undefined): LatLng | null => (v ? { lat: v[1], lng: v[0] } : null);

/**
 * The map widget's state: a place kept longitude first, moved by a tap or a found place. A new
 * record starts at the device's position when it can tell one. Call it in a component's setup.
 */
export function useMapField(
  options: { t: (key: string) => string; mode: () => 'insert' | 'update' | undefined },
  model: Ref<LngLat | null | undefined>,
  element: Readonly<ShallowRef<HTMLElement | null>>,
) {
  const getAdapter = useMapAdapter(() =>
    loadMapAdapter({
      googleKey: config.PUBLIC_SETTINGS.googlemapapi,
      tiles: config.PUBLIC_SETTINGS.map.tiles,
      geocoder: config.PUBLIC_SETTINGS.map.geocoder,
    }),
  );

  const query = ref('');
  const places = ref<Place[]>([]);
  const failure = ref('');
  const adapter = shallowRef<MapAdapter>();
  let view: MapView | null = null;

  function place(point: LatLng) {
    view?.setMarker(point);
    model.value = [point.lng, point.lat];
  }

  async function tapped(point: LatLng) {
    place(point);
    try {
      query.value = (await adapter.value?.addressOf(point)) ?? '';
    } catch (err) {
      // the place is kept; only its address stays unnamed
      query.value = '';
      log.warn('no address for the tapped place', err);
    }
  }

  async function search() {
    places.value = [];
    failure.value = '';
    const text = query.value.trim();
    if (!text || !adapter.value) return;
    try {
      places.value = await adapter.value.search(text);
      if (!places.value.length) failure.value = options.t('label_map_nothing_found');
    } catch (err) {
      failure.value = options.t('label_map_search_failed');
      log.warn('the place search failed', err);
    }
  }

  function choose(p: Place) {
    places.value = [];
    query.value = p.name;
    place(p);
    view?.center(p);
  }

  onMounted(async () => {
    try {
      adapter.value = await getAdapter();
      const stored = toPoint(model.value);
      view = await adapter.value.create(element.value!, { center: stored ?? NOWHERE, zoom: ZOOM });
      view.onTap((p) => void tapped(p));
      if (stored) view.setMarker(stored);
      else if (options.mode() !== 'update') {
        const here = await currentPosition();
        // the host may have tapped the map meanwhile
        if (here && !model.value) {
          place(here);
          view.center(here, ZOOM);
        }
      }
    } catch (err) {
      failure.value = options.t('label_map_failed');
      log.warn('the map could not be drawn', err);
    }
  });

  // a record that arrives after the map was drawn brings its own place
  watch(model, (v) => view?.setMarker(toPoint(v)));

  onBeforeUnmount(() => view?.destroy());

  return { query, places, failure, search, choose };
}
