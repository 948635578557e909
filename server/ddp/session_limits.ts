import { refusalDetails } from '../../contract/refusals.ts';
import { DDPError } from './types.ts';
import { refuse } from './refuse.ts';

/** Characters of a refused frame echoed back in `offendingMessage`. */
export const MAX_OFFENDING_ECHO = 200;

/**
 * The `offendingMessage` of a refused frame. A short frame is echoed as it came; of a long one only
 * its start goes back, so a client cannot make the server send it its own megabytes again.
 */
export function offendingEcho(offending: unknown, frame: string | undefined): unknown {
  return frame === undefined || frame.length <= MAX_OFFENDING_ECHO
    ? offending
    : `${frame.slice(0, MAX_OFFENDING_ECHO)}…`;
}

/** PostgreSQL stores no NUL, and a lone surrogate cannot be sent back as UTF-8: refuse both up front. */
export const unstorable = () => refuse('badRequest', 'A text holds a NUL character or a lone surrogate');

/** Record sets one session may hold open: in all, and of particular names. */
export interface SubscriptionLimits {
  subscriptions: number;
  perName: Readonly<Record<string, number>>;
}

/** The refusal of one more set named `name`, when the session holds as many as it may. */
export function subscriptionLimitReached(
  limits: SubscriptionLimits,
  open: ReadonlyMap<string, { readonly name: string | null }>,
  name: string,
): DDPError | null {
  const { subscriptions, perName } = limits;
  if (open.size >= subscriptions) {
    return new DDPError(
      'too-many-subscriptions',
      `At most ${subscriptions} record sets may be open at once`,
      refusalDetails('tooManySubscriptions', { limit: subscriptions }),
    );
  }
  const cap = Object.hasOwn(perName, name) ? perName[name] : undefined;
  if (cap !== undefined) {
    let count = 0;
    for (const sub of open.values()) if (sub.name === name) count++;
    if (count >= cap) {
      return new DDPError(
        'too-many-subscriptions',
        `At most ${cap} '${name}' record sets may be open at once`,
        refusalDetails('tooManySubscriptions', { limit: cap }),
      );
    }
  }
  return null;
}
