import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PositionService } from './position.ts';

type Plugin = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

const loadPlugin = (): Promise<Plugin> => import('@capacitor/geolocation').then((m) => m.Geolocation);

/**
 * The shell's position plugin with the browser's own calls, so the screens use one interface. Its
 * code loads with the first question for the position; permission is asked by the plugin.
 */
export function shellPosition(load: () => Promise<Plugin> = loadPlugin): PositionService {
  let lastId = 0;
  const watches = new Map<number, Promise<string | undefined>>();
  return {
    getCurrentPosition(ok, fail, options) {
      load()
        .then((p) => p.getCurrentPosition(options ?? undefined))
        .then(ok, (err: unknown) => fail?.(err));
    },
    watchPosition(ok, fail, options) {
      const id = ++lastId;
      const started = load()
        .then((p) => p.watchPosition(options ?? {}, (fix, err: unknown) => (fix ? ok(fix) : fail?.(err))))
        .catch((err: unknown) => void fail?.(err));
      watches.set(id, started);
      return id;
    },
    clearWatch(id) {
      const started = watches.get(id);
      watches.delete(id);
      void started?.then(async (callbackId) => {
        if (callbackId) await (await load()).clearWatch({ id: callbackId });
      });
    },
  };
}
