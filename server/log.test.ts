/*
 * Provokes faults while captureLog collects the output, then checks what the log lines reveal and
 * what they leave out.
 */
import { describe, expect, it } from 'vitest';
import { sweepExpiredTokens } from './accounts/sweep.ts';
import { captureLog, logger } from './log.ts';

describe('the server log', () => {
  it('writes JSON lines with level and module, and never the fields that may hold secrets', () => {
    const log = captureLog();
    try {
      logger('test').error(
        { params: ['hunter2'], password: 'hunter2', token: 'tok-secret', user: { token: 'tok-secret' } },
        'A fault',
      );
    } finally {
      // Without this, a throw above would leave later log lines off stdout.
      log.stop();
    }
    const line = JSON.parse(log.lines[0]!) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 50, module: 'test', msg: 'A fault' });
    // Searching the whole text also catches the token nested under user.
    expect(log.text()).not.toMatch(/hunter2|tok-secret/);
  });

  it('logs a failed token sweep instead of dropping it', async () => {
    const log = captureLog();
    try {
      // The sweep must handle this rejection itself, or the await would throw and fail the test.
      await sweepExpiredTokens({ dropExpiredTokens: () => Promise.reject(new Error('database gone')) });
    } finally {
      log.stop();
    }
    expect(log.text()).toContain('could not be swept');
    expect(log.text()).toContain('database gone');
  });
});
