/*
 * Makes `readScanHistoryAtStart` a start-up step, called with the start-up context.
 */
import { readScanHistoryAtStart } from '../../core/scan_history.ts';
import type { StartupModule } from './types.ts';

export const scanHistoryModule: StartupModule = {
  name: 'scan history',
  install: readScanHistoryAtStart,
};
