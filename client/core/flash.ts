import { Notify } from 'quasar';
import { FLASH_TIMEOUT_MS } from '../../config/general.ts';

let shown: Array<() => void> = [];

/**
 * A flash message: earlier ones are cleared first, it hides itself after 5 seconds, and the page
 * scrolls to its top so a phone user sees it.
 * @example flash('negative', texts.t('label_error'))
 */
export function flash(type: 'positive' | 'negative', message: string): void {
  clearFlash();
  document.documentElement.classList.remove(DROPPED_CLASS);
  window.scrollTo({ top: 0 });
  keepTopBarFree();
  const dismiss = Notify.create({ type, message, timeout: FLASH_TIMEOUT_MS, position: 'top', group: false });
  shown = [dismiss];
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
