import type { ColumnDef, LayoutClass } from '../../../config/list_tables/index.ts';

/** Phones below 768 pixels, tablets below 992, desktops from 992 (the menu's own breakpoint). */
export const TABLET_MIN = 768;
export const DESKTOP_MIN = 992;
/** the width a column of its own takes at least, to decide how many plain columns fit */
export const COLUMN_MIN_WIDTH = 120;

export type ScreenSize = 'phone' | 'tablet' | 'desktop';

export const screenSize = (width: number): ScreenSize =>
  width >= DESKTOP_MIN ? 'desktop' : width >= TABLET_MIN ? 'tablet' : 'phone';

const has = (c: ColumnDef, cls: LayoutClass) => c.classes?.includes(cls) ?? false;

/** Whether the column's layout class decides for it; plain columns are placed by width. */
function byClass(c: ColumnDef, size: ScreenSize): boolean | undefined {
  if (has(c, 'none')) return false;
  if (has(c, 'desktop')) return size === 'desktop';
  if (has(c, 'not-mobile')) return size !== 'phone';
  return undefined;
}

/**
 * The positions of the columns drawn as columns at a screen width; the others go into the row's
 * details block. Plain columns fill what width the classed ones leave, from the left, so they hide
 * from the right first; a plain first column always shows.
 * @example shownColumns(listTables.Guest.columns, 375) // [0, 1, 2]
 */
export function shownColumns(columns: readonly ColumnDef[], width: number): number[] {
  const size = screenSize(width);
  const decided = columns.map((c) => byClass(c, size));
  let room = Math.max(1, Math.floor(width / COLUMN_MIN_WIDTH)) - decided.filter((d) => d === true).length;
  const shown: number[] = [];
  columns.forEach((_c, i) => {
    const d = decided[i];
    // the first column names the row: it stays even when classed columns fill the width
    if (d === true || (d === undefined && (room > 0 || i === 0))) {
      shown.push(i);
      if (d === undefined) room--;
    }
  });
  return shown;
}

export function alignClass(c: ColumnDef): string {
  if (has(c, 'text-center')) return 'text-center';
  if (has(c, 'text-right')) return 'text-right';
  return 'text-left';
}

/** A touch on a link or button inside a row acts on that control, not on the row's details block. */
export const isOnControl = (ev: Event): boolean => !!(ev.target as Element | null)?.closest?.('a,button');
