import { startAlwaysOnSubscriptions } from '../../core/subscriptions.ts';
import type { StartupModule } from './types.ts';

export const subscriptionsModule: StartupModule = {
  name: 'subscriptions',
  install: startAlwaysOnSubscriptions,
};
