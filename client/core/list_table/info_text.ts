/** Groups of three digits with the catalogue's `thousands` separator. */
export const withThousands = (n: number, separator: string): string =>
  String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, separator);

export interface InfoNumbers {
  start: number;
  end: number;
  /** rows after the search box */
  filtered: number;
  /** rows before the search box */
  total: number;
}

/**
 * The line under a table: `info` (or `infoEmpty`), then `infoFiltered` when the search box narrows
 * the rows, then `infoPostFix`.
 * @example infoLine(t, { start: 1, end: 10, filtered: 1234, total: 5000 }) // "Showing 1 to 10 of 1,234 entries (filtered from 5,000 total entries)"
 */
export function infoLine(t: (key: string) => string, n: InfoNumbers): string {
  const sep = t('thousands');
  const fill = (text: string) =>
    text
      .replaceAll('_START_', withThousands(n.start, sep))
      .replaceAll('_END_', withThousands(n.end, sep))
      .replaceAll('_TOTAL_', withThousands(n.filtered, sep))
      .replaceAll('_MAX_', withThousands(n.total, sep));
  const parts = [fill(n.filtered === 0 ? t('infoEmpty') : t('info'))];
  if (n.filtered !== n.total) parts.push(fill(t('infoFiltered')));
  const post = fill(t('infoPostFix'));
  if (post && post !== 'infoPostFix') parts.push(post);
  return parts.join(' ');
}

/** The page-length menu's text around the menu itself: "Show", "entries". */
export function lengthMenuParts(t: (key: string) => string): [before: string, after: string] {
  const [before = '', after = ''] = t('lengthMenu').split('_MENU_');
  return [before.trim(), after.trim()];
}
