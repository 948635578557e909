import { connection } from '../../core/index.ts';
import type { StartupModule } from './types.ts';

/** Opens the server connection, and tries again at once when the device comes back online. */
export const connectionModule: StartupModule = {
  name: 'connection',
  install() {
    connection.start();
    window.addEventListener('online', () => connection.reconnect());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.reconnect();
    });
  },
};
