import type { ErrorPayload } from '../../ddp/messages.ts';
import { QueryError } from '../store/types.ts';
import { DDPError } from './types.ts';
import { logger } from '../log.ts';
import { refusalDetails } from '../../contract/refusals.ts';

const log = logger('ddp');

/**
 * The error as the client may see it: a DDPError as it stands, a refused query document as 400
 * with its text, anything else as 500 "Internal server error" (logged here, never sent).
 * `where` names the method or set for the log; parameters are left out since they may hold passwords.
 */
export function toErrorPayload(err: unknown, where: string): ErrorPayload {
  if (err instanceof DDPError) {
    const payload: ErrorPayload = { error: err.error };
    if (err.reason !== undefined) payload.reason = err.reason;
    if (err.details !== undefined) payload.details = err.details;
    payload.message = err.message;
    return payload;
  }
  if (err instanceof QueryError) {
    return {
      error: 400,
      reason: err.message,
      details: refusalDetails('badRequest'),
      message: `${err.message} [400]`,
    };
  }
  log.error({ err, where }, 'A handler failed; the client was told 500');
  return { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' };
}
