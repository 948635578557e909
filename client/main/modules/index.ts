import type { StartupContext, StartupModule } from './types.ts';
import { connectionModule } from './connection.ts';
import { quasarModule } from './quasar.ts';
import { pageModule } from './page.ts';
import { subscriptionsModule } from './subscriptions.ts';
import { displayHelpersModule } from './display_helpers.ts';
import { scanHistoryModule } from './scan_history.ts';
import { scanningModule } from './scanning.ts';
import { routerModule } from './router.ts';
import { textsModule } from './texts.ts';
import { languageModule } from './language.ts';
import { fontsModule } from './fonts.ts';
import { offlineModule } from './offline.ts';

/**
 * The start-up order. The page's own steps are queued first (after the wait for the stored
 * language's texts), so that once the page is ready it is drawn before the steps that later
 * modules queue.
 */
export const startupModules: readonly StartupModule[] = [
  connectionModule,
  quasarModule,
  languageModule,
  pageModule,
  fontsModule,
  textsModule,
  routerModule,
  subscriptionsModule,
  displayHelpersModule,
  scanHistoryModule,
  scanningModule,
  offlineModule,
];

/** Installs every module in order, then runs the queued steps in the order they were queued. */
export async function runStartup(
  modules: readonly StartupModule[],
  base: Omit<StartupContext, 'whenReady'>,
  pageReady: Promise<void>,
): Promise<void> {
  const queued: Array<() => void | Promise<void>> = [];
  const ctx: StartupContext = { ...base, whenReady: (step) => void queued.push(step) };
  for (const m of modules) m.install(ctx);
  await pageReady;
  for (const step of queued) await step();
}
