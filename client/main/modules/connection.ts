import { connection } from '../../core/index.ts';
import type { StartupModule } from './types.ts';

/**
 * Opens the server connection, gives it up at once when the device says it is offline, and tries
 * again at once when it comes back online.
 */
export const connectionModule: StartupModule = {
  name: 'connection',
  install() {
    connection.start();
    window.addEventListener('offline', () => connection.dropped());
    window.addEventListener('online', () => connection.reconnect());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.reconnect();
    });
  },
};
