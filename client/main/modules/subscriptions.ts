import { keepSignedInAccount } from '../../core/account_frame.ts';
import { startAlwaysOnSubscriptions } from '../../core/subscriptions.ts';
import type { StartupModule } from './types.ts';

export const subscriptionsModule: StartupModule = {
  name: 'subscriptions',
  install() {
    startAlwaysOnSubscriptions();
    // the account's roles and profile name stay on the device, for a start without the server
    keepSignedInAccount();
  },
};
