import { connection } from './index.ts';
import type { Subscription } from './ddp_client.ts';

let categories: Subscription | undefined;
let signedinPartner: Subscription | undefined;

/** `Category` and `signedinPartner` stay subscribed for the whole run; "/" waits for the second. */
export function startAlwaysOnSubscriptions(): void {
  categories ??= connection.subscribe('Category');
  signedinPartner ??= connection.subscribe('signedinPartner');
}

export function signedinPartnerSubscription(): Subscription {
  signedinPartner ??= connection.subscribe('signedinPartner');
  return signedinPartner;
}

export const categorySubscription = (): Subscription | undefined => categories;
