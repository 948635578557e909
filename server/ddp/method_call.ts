import type { MethodMsg, ServerMessage } from '../../ddp/messages.ts';
import { toErrorPayload } from './errors.ts';
import type { LiveQueries } from './live.ts';
import type { RateLimiter, RateWindows } from './rate_limit.ts';
import { unstorable } from './session_limits.ts';
import { DDPError, type MethodContext, type MethodHandler } from './types.ts';
import { holdsUnstorableText } from '../../collections/validate.ts';

/** The session a method runs for. */
export interface MethodSession {
  readonly id: string;
  readonly userId: string | null;
  setUserId(userId: string | null): Promise<void>;
  send(msg: ServerMessage): void;
  /** writes what is queued for the client now instead of at the end of the tick */
  flush?(): void;
}

/** What the server lends a method: its handler, the rate limits, and the writes to wait for. */
export interface MethodServer {
  readonly live: LiveQueries;
  readonly limiter: RateLimiter;
  method(name: string): MethodHandler | undefined;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * Runs one method. Returns nothing when it ended at once (a handler that answers without
 * waiting and no write to deliver first), else a promise that resolves when the next method may
 * start: when this one ended or let go with `unblock`. Quick methods thus cost no promises.
 */
export function runMethod(
  session: MethodSession,
  server: MethodServer,
  rateWindows: RateWindows,
  msg: MethodMsg,
): Promise<void> | undefined {
  let release: (() => void) | undefined;
  let unblocked = false;
  const unblock = () => {
    if (unblocked) return;
    unblocked = true;
    release?.();
  };
  const ctx: MethodContext = {
    userId: session.userId,
    connectionId: session.id,
    randomSeed: msg.randomSeed,
    setUserId: async (userId) => {
      await session.setUserId(userId);
      (ctx as { userId: string | null }).userId = userId;
    },
    unblock,
  };
  const running = callMethod(session, server, rateWindows, msg, ctx);
  if (!running) return undefined;
  void running.finally(unblock);
  return unblocked ? undefined : new Promise<void>((resolve) => (release = resolve));
}

/** Calls the handler and sends its result, then `updated`; a promise only if either must wait. */
function callMethod(
  session: MethodSession,
  server: MethodServer,
  rateWindows: RateWindows,
  msg: MethodMsg,
  ctx: MethodContext,
): Promise<void> | undefined {
  let outcome: unknown;
  try {
    const handler = server.method(msg.method);
    if (!handler) throw new DDPError(404, `Method '${msg.method}' not found`);
    server.limiter.check(msg.method, rateWindows);
    if (holdsUnstorableText(msg.params)) throw unstorable();
    outcome = handler(ctx, ...msg.params);
  } catch (err) {
    return answer(session, server, msg, { failed: err });
  }
  if (!isThenable(outcome)) return answer(session, server, msg, { result: outcome });
  return Promise.resolve(outcome).then(
    (result) => answer(session, server, msg, { result }),
    (failed: unknown) => answer(session, server, msg, { failed }),
  );
}

function answer(
  session: MethodSession,
  server: MethodServer,
  msg: MethodMsg,
  outcome: { result: unknown } | { failed: unknown },
): Promise<void> | undefined {
  if ('failed' in outcome) {
    session.send({
      msg: 'result',
      id: msg.id,
      error: toErrorPayload(outcome.failed, `method '${msg.method}'`),
    });
  } else {
    const { result } = outcome;
    session.send(
      result === undefined ? { msg: 'result', id: msg.id } : { msg: 'result', id: msg.id, result },
    );
  }
  const updated: ServerMessage = { msg: 'updated', methods: [msg.id] };
  // what this client's own record sets are sent, not what other sessions are
  const fence = server.live.fence(session.id);
  if (!fence) return void session.send(updated);
  // written at once, before the frames of the other followers of its writes queued in this turn
  return fence.then(() => {
    session.send(updated);
    session.flush?.();
  });
}
