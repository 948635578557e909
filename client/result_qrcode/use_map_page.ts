import L from 'leaflet';
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { config } from '../core/index.ts';
import { useDevicePosition } from '../platform/position.ts';
import type { ViewedInvitation } from '../found_qrcode/result_view.ts';

const icon = (url: string) => L.icon({ iconUrl: url, iconSize: [55, 55], iconAnchor: [27, 54] });

/**
 * The guest's map: drawn once the invitation, the map library and the device's position are all
 * there, centred on the guest, with a marker for the guest and one for the event's place.
 */
export function useMapPage(
  invitation: () => ViewedInvitation | undefined,
  canvas: Ref<HTMLElement | undefined>,
) {
  const { position, failed } = useDevicePosition();
  const height = ref(window.innerHeight);
  let map: L.Map | undefined;

  function draw() {
    const here = position.value;
    const inv = invitation();
    if (map || !here || !inv || !canvas.value) return;
    map = L.map(canvas.value, {
      center: [here.latitude, here.longitude],
      zoom: 12,
      zoomControl: false,
      attributionControl: false,
    });
    L.tileLayer(config.PUBLIC_SETTINGS.map.tiles, { maxZoom: 19 }).addTo(map);
    const place = inv.location;
    // markers need no tiles: a guest without data still sees both points
    map.whenReady(() => {
      if (!map) return;
      L.marker([here.latitude, here.longitude], { icon: icon('/vl_car_x55.png') }).addTo(map);
      if (Array.isArray(place) && place.length === 2) {
        L.marker([place[1]!, place[0]!], { icon: icon('/vl_home_x55.png') }).addTo(map);
      }
    });
  }

  onMounted(() => {
    height.value = window.innerHeight;
    draw();
  });
  watch([position, invitation], draw);
  onBeforeUnmount(() => {
    map?.remove();
    map = undefined;
  });
  return { position, failed, height };
}
