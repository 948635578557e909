import { laterStyles } from '../../core/later_styles.ts';
import { log } from '../../core/log.ts';
import type { StartupModule } from './types.ts';

/** Once the first screen is drawn and the browser is idle: the home screen's check-in form and prompts draw with it. */
const whenIdle = (step: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(step, { timeout: 2000 }) : setTimeout(step, 200);

/**
 * Draws the page body (the router then draws the current path's screen) and marks it, beside the UI
 * kit's own classes on the body (platform, focus rules, safe-area padding), never in their place.
 */
export const pageModule: StartupModule = {
  name: 'page',
  install({ app, whenReady }) {
    whenReady(() => {
      app.mount('#app');
    });
    whenReady(() => {
      document.body.classList.add('front-page');
    });
    whenReady(() => {
      whenIdle(() => void laterStyles().catch((err: unknown) => log.warn('style sheet not loaded', err)));
    });
  },
};
