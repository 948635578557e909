import type { Router } from 'vue-router';
import { texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { log } from '../core/log.ts';

// what browsers say when a screen's code cannot be fetched (Chromium, Safari, Firefox), and the
// bundler's loader when the screen's styles cannot
const UNLOADED =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

export const isUnloadedScreen = (err: unknown): boolean => err instanceof Error && UNLOADED.test(err.message);

/**
 * A screen tapped while offline whose code has not been fetched yet stays where it is; the user is
 * told why with the connection line's text, and the next tap once online loads it.
 */
export function reportUnloadedScreens(router: Router): void {
  router.onError((err) => {
    if (isUnloadedScreen(err)) flash('negative', texts.t('label_connection'));
    // what the router prints when nobody listens
    else log.error('Navigation failed:', err);
  });
}
