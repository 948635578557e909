import { REFUSALS, refusalDetails, type FigureArgs, type RefusalCode } from '../../contract/refusals.ts';
import { DDPError } from './types.ts';

/**
 * A refusal with its reason code (contract/refusals.ts): the client shows the code's text in the
 * user's language; `reason` is the English line for logs and other clients.
 * @example throw refuse('invitationLimit', 'This account may hold 10 invitations', { limit: 10 });
 */
export function refuse<C extends RefusalCode>(code: C, reason: string, ...figures: FigureArgs<C>): DDPError {
  return new DDPError(REFUSALS[code].error, reason, refusalDetails(code, ...figures));
}
