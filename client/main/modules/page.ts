import { laterStyles, whenIdle } from '../../core/later_styles.ts';
import { log } from '../../core/log.ts';
import { fetchPrompts } from '../../core/prompts.ts';
import type { StartupModule } from './types.ts';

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
    // once the first screen is drawn: the home screen's check-in form and prompts draw with these
    whenReady(() => {
      whenIdle(() => {
        void laterStyles().catch((err: unknown) => log.warn('style sheet not loaded', err));
        void fetchPrompts().catch((err: unknown) => log.warn('prompts not loaded', err));
      });
    });
  },
};
