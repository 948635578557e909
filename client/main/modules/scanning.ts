import { installScanning } from '../../checkin/scanning.ts';
import type { StartupModule } from './types.ts';

/** The home screen's two scan buttons: the host's check-in and the guest's look-up. */
export const scanningModule: StartupModule = {
  name: 'scanning',
  install({ router }) {
    installScanning(router);
  },
};
