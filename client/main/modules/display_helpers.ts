/*
 * Adds the template helpers during install, before any queued startup step runs.
 */
import { installDisplayHelpers } from '../display_helpers.ts';
import type { StartupModule } from './types.ts';

export const displayHelpersModule: StartupModule = {
  name: 'display helpers',
  install: ({ app }) => installDisplayHelpers(app),
};
