import { device } from '../core/index.ts';
import { SCAN_HISTORY_MAX } from '../../config/general.ts';
import { homeScanHistory } from '../core/scan_history.ts';

/**
 * One step of the history rule for an invitation that has arrived: a full list is cut to make room
 * first, then the id goes in front unless it is there already, where it keeps its place.
 * @example recordInHistory(['b', 'a'], 'c') // { list: ['c', 'b', 'a'], write: true }
 */
export function recordInHistory(list: readonly string[], id: string): { list: string[]; write: boolean } {
  const kept = list.length >= SCAN_HISTORY_MAX ? list.slice(0, SCAN_HISTORY_MAX - 1) : [...list];
  if (kept.includes(id)) return { list: kept, write: false };
  return { list: [id, ...kept], write: true };
}

// the landing screen's copy: the list as the app read it at start, then as this screen changed it
let current: string[] | undefined;

/** Remembers an invitation the landing screen has shown; writes the device only when it changes. */
export function rememberInvitation(id: string): void {
  const step = recordInHistory(current ?? homeScanHistory(), id);
  current = step.list;
  if (step.write) device.set('historyScanQrcode', JSON.stringify(step.list));
}
