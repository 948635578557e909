import { registerServiceWorker } from '../../offline/register.ts';
import { log } from '../../core/log.ts';
import type { StartupModule } from './types.ts';

/** The service worker that lets the app start without a connection, once the page is drawn. */
export const offlineModule: StartupModule = {
  name: 'offline',
  install({ whenReady }) {
    whenReady(() => {
      void registerServiceWorker().catch((err: unknown) => log.warn('the app cannot start offline', err));
    });
  },
};
