import { adminMethods } from './admin.ts';
import { agentMethods } from './agent.ts';
import { checkinMethods } from './checkin.ts';
import { deleteMethods } from './deletes.ts';
import { doorTotalsMethods } from './door_totals.ts';
import { guestImportMethods } from './guest_import.ts';
import { khqrCodeMethods } from './khqr_code.ts';
import { khqrGiftMethods } from './khqr_gifts.ts';
import { inviteGuestMethods } from './invite_guests.ts';
import type { Handlers, MethodDeps, MethodRegistry, ServiceMethodName } from './deps.ts';
import { optionMethods } from './options.ts';
import { photoMethods } from './photo.ts';
import { reportMethods } from './reports.ts';
import { walkInMethods } from './walk_in.ts';

export type { MethodDeps, MethodRegistry } from './deps.ts';
export { OPTIONS_LIMIT } from './options.ts';

/**
 * The service's named methods. Each checks its caller with the access policy and its arguments,
 * answering 400 for bad input, 403 for a refusal and 404 for a missing record.
 * @example registerMethods(ddp, { store, records, accounts, config });
 */
export function registerMethods(ddp: MethodRegistry, deps: MethodDeps): void {
  // typed as the whole list, so a method of the contract left unanswered is a type error
  const handlers: Handlers<ServiceMethodName> = {
    ...adminMethods(deps),
    ...agentMethods(deps),
    ...checkinMethods(deps),
    ...deleteMethods(deps),
    ...doorTotalsMethods(deps),
    ...guestImportMethods(deps),
    ...khqrCodeMethods(deps),
    ...khqrGiftMethods(deps),
    ...inviteGuestMethods(deps),
    ...optionMethods(deps),
    ...photoMethods(deps),
    ...reportMethods(deps),
    ...walkInMethods(deps),
  };
  ddp.methods(handlers);
}
