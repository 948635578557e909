/**
 * The Android shell (mobile/): its native bridge puts `window.Capacitor` on the page before any of
 * our scripts run. Read from the global, so the first screen loads none of the shell's code; the
 * adapters import their plugins only once this says the shell is there.
 */
interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the Android shell, once its bridge is on the page. */
export function inShellWindow(win: unknown): boolean {
  const cap = (win as ShellWindow | undefined)?.Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

export const inShell = (): boolean => typeof window !== 'undefined' && inShellWindow(window);
