/*
 * Runs the splash against a real session store and a host that only logs its calls, so the order
 * of showing and hiding can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createSessionStore } from '../../core/session_store.ts';
import { splashOnce } from './splash.ts';

describe('splashOnce', () => {
  it('shows the splash on the first visit of "/" in a run only, and again after a restart', () => {
    const log: string[] = [];
    const host = { show: () => log.push('show'), hide: () => log.push('hide') };
    const run = createSessionStore();
    const first = splashOnce(run, host);
    first.drawn();
    first.removed();
    const second = splashOnce(run, host);
    second.drawn();
    second.removed();
    // The second visit draws nothing, yet its removal still hides.
    expect(log).toEqual(['show', 'hide', 'hide']);

    const restarted = createSessionStore();
    splashOnce(restarted, host).drawn();
    expect(log.at(-1)).toBe('show');
  });
});
