import { device } from './index.ts';
import { readScanHistory } from './device_storage.ts';

let atStart: readonly string[] = [];

/** Reads the scan history once at start; the start-up steps call it. */
export function readScanHistoryAtStart(): void {
  atStart = Object.freeze(readScanHistory(device));
}

/** The home screen keeps the history it read at start: scans of this run show after the next start. */
export const homeScanHistory = (): readonly string[] => atStart;
