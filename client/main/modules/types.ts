import type { App } from 'vue';
import type { Router } from 'vue-router';

export interface StartupContext {
  app: App;
  router: Router;
  /** steps that run once the page is ready, in the order they were queued */
  whenReady(step: () => void | Promise<void>): void;
}

/** One start-up module: a name for the logs and tests, and its install step. */
export interface StartupModule {
  name: string;
  install(ctx: StartupContext): void;
}
