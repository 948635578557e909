import type { DdpServer, MethodHandler } from '../ddp/types.ts';
import { DDPError } from '../ddp/types.ts';
import { STATEMENT_CALLS, type Store } from '../store/types.ts';
import type { MetricsSink } from './registry.ts';

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/** A refusal's reason: the refusal code in its details (contract/refusals.ts), else its error. */
function reasonOf(err: DDPError): string {
  const details = err.details as { code?: unknown } | undefined;
  return typeof details?.code === 'string' ? details.code : String(err.error);
}

/** Times `fn`'s result, whether it answers at once or later; a handler's own kind of answer stays. */
function timed<T>(fn: () => T, done: (seconds: number, err: unknown, failed: boolean) => void): T {
  const start = process.hrtime.bigint();
  let out: T;
  try {
    out = fn();
  } catch (err) {
    done(seconds(start), err, true);
    throw err;
  }
  if (out instanceof Promise) {
    return out.then(
      (v: unknown) => (done(seconds(start), undefined, false), v),
      (err: unknown) => {
        done(seconds(start), err, true);
        throw err;
      },
    ) as T;
  }
  done(seconds(start), undefined, false);
  return out;
}

/** Every method registered through the result is timed and its refusals counted by reason. */
export function timeMethods<D extends Pick<DdpServer, 'methods'>>(ddp: D, sink: MetricsSink): D {
  const wrap =
    (name: string, handler: MethodHandler): MethodHandler =>
    (ctx, ...params) =>
      timed(
        () => handler(ctx, ...params),
        (s, err, failed) => {
          const refused = err instanceof DDPError;
          sink.methodDone(name, s, !failed ? 'ok' : refused ? 'refused' : 'failed');
          if (refused) sink.refused('method', reasonOf(err));
        },
      );
  return {
    ...ddp,
    methods(handlers) {
      const wrapped = Object.fromEntries(
        Object.entries(handlers).map(([name, h]) => [name, wrap(name, h as MethodHandler)]),
      );
      ddp.methods(wrapped as typeof handlers);
    },
  };
}

const TIMED = new Set<string>([...STATEMENT_CALLS, 'transaction']);

/** The store with each call timed by operation; a transaction is timed whole. */
export function timeStore(store: Store, sink: MetricsSink): Store {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string' || typeof value !== 'function') return value;
      const call = value as (...args: unknown[]) => unknown;
      if (!TIMED.has(prop)) return call.bind(target);
      return (...args: unknown[]) =>
        timed(
          () => call.apply(target, args),
          (s) => sink.statementDone(prop, s),
        );
    },
  });
}

const GIFT_FIELDS = new Set(['riel', 'dollar', 'joined']);

/** Counts this process's writes of a guest entry's gift or arrival. */
export function countGiftSaves(store: Store, sink: MetricsSink): () => void {
  return store.onChange((change) => {
    if (change.collection === 'InvitationGuest' && change.fields?.some((f) => GIFT_FIELDS.has(f)))
      sink.giftSaved();
  });
}
