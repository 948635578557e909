import type { App } from 'vue';
import { FLASH_TIMEOUT_MS } from '../../config/general.ts';
import { withLaterStyles } from './later_styles.ts';
import { log } from './log.ts';
import type { CreateNotification } from './notify_plugin.ts';

let host: App | undefined;
let installing: Promise<CreateNotification> | undefined;
let create: CreateNotification | undefined;
let shown: Array<() => void> = [];

/** The app the flash messages open in, set once at start-up. */
export function setFlashHost(app: App): void {
  host = app;
}

/** Fetches the messages' code ahead of a first message, which may come once the network is gone. */
export const fetchFlash = (): Promise<unknown> => import('./notify_plugin.ts');

function notifications(): Promise<CreateNotification> {
  if (!host) return Promise.reject(new Error('No app to show a message in'));
  const app = host;
  installing ??= withLaterStyles(() => import('./notify_plugin.ts'))().then(
    (m) => (create = m.installNotify(app)),
  );
  installing.catch(() => (installing = undefined));
  return installing;
}

/**
 * A flash message: earlier ones are cleared first, it hides itself after 5 seconds, and the page
 * scrolls to its top so a phone user sees it. Shown at once once the messages' code is in (it is
 * fetched when the first screen is drawn); a message cleared before that is never shown.
 * @example flash('negative', texts.t('label_error'))
 */
export function flash(type: 'positive' | 'negative', message: string): void {
  clearFlash();
  document.documentElement.classList.remove(DROPPED_CLASS);
  window.scrollTo({ top: 0 });
  keepTopBarFree();
  const one = { cleared: false, dismiss: undefined as (() => void) | undefined };
  const show = (make: CreateNotification) => {
    if (!one.cleared)
      one.dismiss = make({ type, message, timeout: FLASH_TIMEOUT_MS, position: 'top', group: false });
  };
  if (create) show(create);
  else notifications().then(show, (err: unknown) => log.warn(`message not shown: ${message}`, err));
  shown = [
    () => {
      one.cleared = true;
      one.dismiss?.();
    },
  ];
}

/**
 * Flash messages start under the top bar (`--flash-top`, read by app.css), so its sign-out button
 * and the connection line stay in reach while one is shown.
 */
function keepTopBarFree(): void {
  const bar = document.querySelector('.top-bar');
  const bottom = bar ? Math.max(0, bar.getBoundingClientRect().bottom) : 0;
  document.documentElement.style.setProperty('--flash-top', `${Math.round(bottom)}px`);
}

const DROPPED_CLASS = 'flash-dropped';

/**
 * Hides every flash message at once, without the fade: what the screen now draws at the top (the
 * next guest's name) is not to be covered, even for the length of a fade.
 */
export function dropFlash(): void {
  document.documentElement.classList.add(DROPPED_CLASS);
  clearFlash();
}

/** Hides every flash message still shown. */
export function clearFlash(): void {
  for (const dismiss of shown) dismiss();
  shown = [];
}
