/** The phone app's web view marks its user agent with this word (see README.md). */
export const PHONE_APP_MARKER = 'VelmoraApp';

interface HostWindow {
  cordova?: unknown;
  navigator: { userAgent: string };
}

/**
 * True inside the phone app's web view: the app shell injects the `cordova` bridge (scanner,
 * camera, position) or, for shells without it, adds `VelmoraApp/<version>` to the user agent.
 * @example isPhoneAppWindow(window) // false in a plain browser
 */
export function isPhoneAppWindow(win: HostWindow): boolean {
  if (win.cordova !== undefined && win.cordova !== null) return true;
  return new RegExp(`\\b${PHONE_APP_MARKER}\\b`).test(win.navigator.userAgent);
}

/** Decided once at start: the web view does not change what it is while the app runs. */
export const isPhoneApp: boolean =
  typeof window === 'undefined' ? false : isPhoneAppWindow(window as unknown as HostWindow);
