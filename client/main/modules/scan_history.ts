import { device } from '../../core/index.ts';
import { readScanHistory } from '../../core/device_storage.ts';
import type { StartupModule } from './types.ts';

let atStart: readonly string[] = [];

/** The home screen keeps the history it read at start: scans of this run show after the next start. */
export const scanHistoryModule: StartupModule = {
  name: 'scan history',
  install() {
    atStart = Object.freeze(readScanHistory(device));
  },
};

export const homeScanHistory = (): readonly string[] => atStart;
