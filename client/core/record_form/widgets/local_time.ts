/** The form a date and time is shown and typed in, in the device's own time zone. */
export const LOCAL_DATE_TIME = 'YYYY-MM-DD HH:mm';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date as the host reads it: local time, minutes.
 * @example formatLocalDateTime(new Date(2026, 11, 24, 9, 5)) // '2026-12-24 09:05'
 */
export function formatLocalDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const TYPED = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?\s*$/;

/**
 * A typed local date and time, or null when the text is no real moment ("2026-02-30" is not:
 * the calendar would quietly roll it into March). A date without a time means midnight.
 * @example parseLocalDateTime('2026-12-24 18:30') // 24 Dec 2026, 18:30 local time
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = TYPED.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const out = new Date(y, mo - 1, d, h, mi);
  const same =
    out.getFullYear() === y && out.getMonth() === mo - 1 && out.getDate() === d && out.getHours() === h;
  return same && mi < 60 ? out : null;
}
