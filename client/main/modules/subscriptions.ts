import { connection } from '../../core/index.ts';
import type { Subscription } from '../../core/ddp_client.ts';
import type { StartupModule } from './types.ts';

let categories: Subscription | undefined;
let signedinPartner: Subscription | undefined;

/** `Category` and `signedinPartner` stay subscribed for the whole run; "/" waits for the second. */
export const subscriptionsModule: StartupModule = {
  name: 'subscriptions',
  install() {
    categories ??= connection.subscribe('Category');
    signedinPartner ??= connection.subscribe('signedinPartner');
  },
};

export function signedinPartnerSubscription(): Subscription {
  signedinPartner ??= connection.subscribe('signedinPartner');
  return signedinPartner;
}

export const categorySubscription = (): Subscription | undefined => categories;
