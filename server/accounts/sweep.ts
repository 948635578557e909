import { logger } from '../log.ts';
import type { Accounts } from './accounts.ts';
import type { SignInLimits } from './throttle.ts';

const log = logger('accounts');

/** Drops expired sign-in tokens; a failure is logged and the next sweep tries again. */
export async function sweepExpiredTokens(accounts: Pick<Accounts, 'dropExpiredTokens'>): Promise<void> {
  try {
    await accounts.dropExpiredTokens();
  } catch (err) {
    log.error({ err }, 'Expired sign-in tokens could not be swept; the next sweep tries again');
  }
}

/** Forgets old sign-in failures and unused trust; a failure is logged and the next sweep tries again. */
export async function sweepSignInBudgets(
  limits: Pick<SignInLimits, 'sweep'>,
  trustDays: number,
): Promise<void> {
  try {
    await limits.sweep(trustDays);
  } catch (err) {
    log.error({ err }, 'Old sign-in failures could not be swept; the next sweep tries again');
  }
}
