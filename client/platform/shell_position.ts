import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PositionService } from './position_service.ts';

type Plugin = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

// The plugin stays inside its module object: a promise resolved with the plugin itself would ask it
// for a `then` method, which the bridge answers with a call the platform does not have.
const loadModule = (): Promise<{ Geolocation: Plugin }> => import('@capacitor/geolocation');

/**
 * The shell's position plugin with the browser's own calls, so the screens use one interface. Its
 * code loads with the first question for the position; permission is asked by the plugin.
 */
export function shellPosition(
  loadFrom: () => Promise<{ Geolocation: Plugin }> = loadModule,
): PositionService {
  let lastId = 0;
  const watches = new Map<number, Promise<string | undefined>>();
  return {
    getCurrentPosition(ok, fail, options) {
      loadFrom()
        .then((m) => m.Geolocation.getCurrentPosition(options ?? undefined))
        .then(ok, (err: unknown) => fail?.(err));
    },
    watchPosition(ok, fail, options) {
      const id = ++lastId;
      const started = loadFrom()
        .then((m) =>
          m.Geolocation.watchPosition(options ?? {}, (fix, err: unknown) => (fix ? ok(fix) : fail?.(err))),
        )
        .catch((err: unknown) => void fail?.(err));
      watches.set(id, started);
      return id;
    },
    clearWatch(id) {
      const started = watches.get(id);
      watches.delete(id);
      void started?.then(async (callbackId) => {
        if (callbackId) await (await loadFrom()).Geolocation.clearWatch({ id: callbackId });
      });
    },
  };
}
