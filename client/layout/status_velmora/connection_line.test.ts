/*
 * Checks when the connection line appears, by changing a status ref and moving a fake clock. After
 * each status change the tests await nextTick, so that Vue's watchers have run before the result
 * is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { ConnectionStatus } from '../../core/ddp_client.ts';
import { connectionLine, pageLongLine } from './connection_line.ts';

const at = (status: ConnectionStatus['status']): ConnectionStatus => ({
  connected: status === 'connected',
  status,
  retryCount: status === 'waiting' ? 1 : 0,
});

// Restores the real clock even when a test fails, so fake timers do not reach the next one.
afterEach(() => vi.useRealTimers());

describe('the connection line', () => {
  it('stays away during a quick first connect, and shows once connecting takes longer', async () => {
    vi.useFakeTimers();
    const status = ref(at('connecting'));
    const shown = connectionLine(status, 1000);
    vi.advanceTimersByTime(900);
    expect(shown.value).toBe(false);
    status.value = at('connected');
    await nextTick();
    // 900 + 500 ms passes the 1000 ms grace, so a timer left over from the first connecting would
    // show here.
    vi.advanceTimersByTime(500);
    expect(shown.value).toBe(false);

    // a connection that was up is lost: the door must know at once, not after the grace
    status.value = at('connecting');
    await nextTick();
    expect(shown.value).toBe(true);
    status.value = at('connected');
    await nextTick();
    expect(shown.value).toBe(false);
  });

  it.each(['waiting', 'offline'] as const)('shows at once when the phone is %s', (state) => {
    vi.useFakeTimers();
    // The clock is not moved, so a line that waited for the grace would fail.
    expect(connectionLine(ref(at(state)), 1000).value).toBe(true);
  });
});

it('the page’s line still shows a lost connection after the screen that first drew it is gone', async () => {
  const status = ref(at('connected'));
  // the splash draws the line first and goes once the home screen is drawn
  const splash = effectScope();
  // Stopping a scope ends the watchers created in it, so the line must not depend on the splash's
  // own scope.
  const shown = splash.run(() => pageLongLine(status))!;
  splash.stop();
  status.value = at('connecting');
  await nextTick();
  expect(shown.value).toBe(true);
});
