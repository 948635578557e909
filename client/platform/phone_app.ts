import { readonly, ref, type Ref } from 'vue';
import { inShellWindow } from './shell.ts';

/** The Android shell's web view adds this word to its user agent (mobile/capacitor.config.ts). */
export const PHONE_APP_MARKER = 'VelmoraApp';

const STANDALONE = '(display-mode: standalone)';

interface HostWindow {
  navigator: { userAgent: string };
  matchMedia?: (query: string) => { matches: boolean };
}

/**
 * True in the phone app: the Android shell (its bridge, or its mark in the user agent) or the web
 * app installed on the home screen, which opens in a window of its own.
 * @example isPhoneAppWindow(window) // false in a plain browser tab
 */
export function isPhoneAppWindow(win: HostWindow): boolean {
  if (inShellWindow(win)) return true;
  if (new RegExp(`\\b${PHONE_APP_MARKER}\\b`).test(win.navigator.userAgent)) return true;
  return win.matchMedia?.(STANDALONE).matches === true;
}

const hostWindow = (): HostWindow | undefined =>
  typeof window === 'undefined' ? undefined : (window as unknown as HostWindow);

const state = ref(hostWindow() ? isPhoneAppWindow(hostWindow()!) : false);

function look(): void {
  const win = hostWindow();
  if (win) state.value = isPhoneAppWindow(win);
}

// the shell's bridge may come after our first look, and an installed app may open this very tab
if (typeof window !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', look, { once: true });
  window.addEventListener('load', look, { once: true });
  window.matchMedia?.(STANDALONE).addEventListener?.('change', look);
}

/** Whether the client runs as the phone app; follows the shell's bridge and the display mode. */
export const isPhoneApp: Readonly<Ref<boolean>> = readonly(state);
