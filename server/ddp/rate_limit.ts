import { DDPError } from './types.ts';
import { refusalDetails } from '../../contract/refusals.ts';

export interface RateLimit {
  /** calls allowed per window */
  calls: number;
  windowMs: number;
}

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Per-connection call counters in fixed windows, one per rule and method name; a call over the
 * limit is refused with "too-many-requests" and the time until the window ends.
 */
export class RateLimiter {
  private readonly rules = new Map<string, RateLimit>();

  constructor(private readonly now: () => number = Date.now) {}

  add(methodNames: readonly string[], limit: RateLimit): void {
    if (!(Number.isInteger(limit.calls) && limit.calls > 0 && limit.windowMs > 0)) {
      throw new TypeError('rateLimit wants a positive whole number of calls and a positive windowMs');
    }
    for (const name of methodNames) this.rules.set(name, limit);
  }

  limits(name: string): boolean {
    return this.rules.has(name);
  }

  /** Counts the call; throws the refusal when it is over the limit. `windows` belongs to one connection. */
  check(name: string, windows: Map<string, Window>): void {
    const rule = this.rules.get(name);
    if (!rule) return;
    const now = this.now();
    let w = windows.get(name);
    if (!w || now - w.startedAt >= rule.windowMs) {
      w = { startedAt: now, count: 0 };
      windows.set(name, w);
    }
    w.count++;
    if (w.count <= rule.calls) return;
    const timeToReset = rule.windowMs - (now - w.startedAt);
    throw new DDPError(
      'too-many-requests',
      `Error, too many requests. Please slow down. You must wait ${Math.ceil(timeToReset / 1000)} seconds before trying again.`,
      { ...refusalDetails('tooManyRequests', { seconds: Math.ceil(timeToReset / 1000) }), timeToReset },
    );
  }
}

export type RateWindows = Map<string, Window>;
