/**
 * Settings of the whole client that are not the deployment's: the deployment's (server address,
 * image base, map key, support contacts) come from the start page, see client/core/runtime_config.ts.
 */
//
// The record forms' required-field message is in client/lib/validation_messages.ts and the account
// forms' error texts in i18n/account_texts.ts, beside the other texts of their language.

/** Narrow screens (phones, small tablets) get the dashboard buttons; wide ones the menu. */
export const WIDE_MIN_WIDTH = 992;

/** A flash message hides itself after this long. */
export const FLASH_TIMEOUT_MS = 5000;

/** How long the first drawing waits for the stored language's catalogue before it draws anyway. */
export const LANGUAGE_WAIT_MS = 3000;

/** The device keeps this many scanned invitations, newest first. */
export const SCAN_HISTORY_MAX = 20;

/**
 * While a host's door screen is open the connection pings after one second of silence and gives
 * up after one and a half more without an answer, so a dropped network shows within 3 seconds and
 * scans go to the cards kept on the phone; elsewhere the usual 17.5 s + 15 s.
 */
export const DOOR_HEARTBEAT = { idleMs: 1_000, timeoutMs: 1_500 } as const;

/** A first connection that takes longer than this shows the connection line; a quick one shows nothing. */
export const CONNECTING_GRACE_MS = 1000;
