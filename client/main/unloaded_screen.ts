import type { Router } from 'vue-router';
import { texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { log } from '../core/log.ts';
import { isUnloadedCode } from '../core/unloaded_code.ts';

/**
 * A screen tapped while offline whose code has not been fetched yet stays where it is; the user is
 * told why with the connection line's text, and the next tap once online loads it.
 */
export function reportUnloadedScreens(router: Router): void {
  router.onError((err) => {
    if (isUnloadedCode(err)) flash('negative', texts.t('label_connection'));
    // what the router prints when nobody listens
    else log.error('Navigation failed:', err);
  });
}
