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
  },
};
