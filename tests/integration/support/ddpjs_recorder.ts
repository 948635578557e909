/*
 * Records the listed ddp.js events in order and answers waits from both past and future ones.
 */
import type DDP from 'ddp.js';

type Msg = Record<string, unknown>;

/** Collects ddp.js events so the test can wait for one. */
export function recorder(ddp: DDP) {
  const seen: Msg[] = [];
  const waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  for (const event of [
    'connected',
    'added',
    'changed',
    'removed',
    'ready',
    'nosub',
    'result',
    'updated',
    'error',
  ]) {
    ddp.on(event, (m) => {
      const msg = { ...(m ?? {}), event };
      seen.push(msg);
      // splice empties the list first, so waiters put back are not visited again in this round.
      for (const w of waiters.splice(0)) {
        if (w.match(msg)) w.resolve(msg);
        else waiters.push(w);
      }
    });
  }
  return {
    seen,
    wait(match: (m: Msg) => boolean): Promise<Msg> {
      // An event already seen answers at once, the earliest match first.
      const found = seen.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}
