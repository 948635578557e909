import { PAGE_LENGTHS } from '../../../config/list_tables/index.ts';
import type { DeviceStorage } from '../device_storage.ts';

/** What a table restores when it is shown again. */
export interface DisplayState {
  /** the sorted column's position and direction; null while unsorted */
  order: [column: number, direction: 'asc' | 'desc'] | null;
  pageLength: number;
  search: string;
  /** 1-based */
  page: number;
  /** the screen's filter the page belongs to: another filter starts at the first page */
  filterKey: string;
  savedAt: number;
}

/** A saved state older than this is forgotten, as a table shown days later should open fresh. */
export const STATE_DURATION_MS = 2 * 60 * 60 * 1000;

const isOrder = (v: unknown): v is DisplayState['order'] =>
  v === null ||
  (Array.isArray(v) &&
    v.length === 2 &&
    Number.isInteger(v[0]) &&
    v[0] >= 0 &&
    (v[1] === 'asc' || v[1] === 'desc'));

/** The saved state of a table; undefined when there is none, it is too old, or it is damaged. */
export function loadDisplayState(
  device: DeviceStorage,
  table: string,
  now = Date.now(),
): DisplayState | undefined {
  const raw = device.getTableState(table);
  if (!raw) return undefined;
  try {
    const s = JSON.parse(raw) as Partial<DisplayState>;
    if (typeof s.savedAt !== 'number' || now - s.savedAt > STATE_DURATION_MS || s.savedAt > now + 60_000)
      return undefined;
    if (!isOrder(s.order) || typeof s.search !== 'string' || typeof s.filterKey !== 'string')
      return undefined;
    if (!(PAGE_LENGTHS as readonly number[]).includes(s.pageLength as number)) return undefined;
    if (!Number.isInteger(s.page) || (s.page as number) < 1) return undefined;
    return s as DisplayState;
  } catch {
    return undefined;
  }
}

export function saveDisplayState(
  device: DeviceStorage,
  table: string,
  state: Omit<DisplayState, 'savedAt'>,
  now = Date.now(),
): void {
  device.setTableState(table, JSON.stringify({ ...state, savedAt: now }));
}
