import type { StartupModule } from './types.ts';

/** Draws the page body (the router then draws the current path's screen) and marks it. */
export const pageModule: StartupModule = {
  name: 'page',
  install({ app, whenReady }) {
    whenReady(() => {
      app.mount('#app');
    });
    whenReady(() => {
      document.body.setAttribute('class', 'front-page');
    });
  },
};
