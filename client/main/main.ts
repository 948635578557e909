/*
 * Loads the styles, then starts the modules with a new app and router; their queued steps wait for
 * the parsed document.
 */
import './fonts/fonts.css';
import 'quasar/dist/quasar.css';
import './app.css';
import { createApp } from 'vue';
import App from './app.vue';
import { createAppRouter } from './router.ts';
import { runStartup, startupModules } from './modules/index.ts';

/**
 * Past 'loading', DOMContentLoaded may already have fired, so waiting for it could hang.
 */
const pageReady = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
  else resolve();
});

void runStartup(startupModules, { app: createApp(App), router: createAppRouter() }, pageReady);
