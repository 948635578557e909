/** The languages a page is drawn in. */
export type PageLanguage = 'km' | 'en';

/** Ceremonies are held, and their times written, in Cambodia. */
export const EVENT_TIME_ZONE = 'Asia/Phnom_Penh';

const KHMER_WEEKDAYS = ['អាទិត្យ', 'ច័ន្ទ', 'អង្គារ', 'ពុធ', 'ព្រហស្បតិ៍', 'សុក្រ', 'សៅរ៍'];
const KHMER_MONTHS = [
  'មករា',
  'កុម្ភៈ',
  'មីនា',
  'មេសា',
  'ឧសភា',
  'មិថុនា',
  'កក្កដា',
  'សីហា',
  'កញ្ញា',
  'តុលា',
  'វិច្ឆិកា',
  'ធ្នូ',
];

// numbers only, which every build of the time-zone data has; the Khmer words come from here, as
// some browsers carry no Khmer calendar names
const PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: EVENT_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

const ENGLISH = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'full',
  timeStyle: 'short',
  timeZone: EVENT_TIME_ZONE,
});

function khmer(d: Date): string {
  const p = Object.fromEntries(PARTS.formatToParts(d).map((x) => [x.type, x.value]));
  const weekday = KHMER_WEEKDAYS[WEEKDAY_INDEX[p.weekday ?? ''] ?? 0];
  const month = KHMER_MONTHS[Number(p.month) - 1];
  return `ថ្ងៃ${weekday} ទី${p.day} ខែ${month} ឆ្នាំ${p.year} ម៉ោង ${p.hour}:${p.minute}`;
}

/**
 * An invitation's day and hour as its guests read them, in Cambodia's time; empty for no date.
 * @example eventDate(new Date('2026-12-25T10:30:00Z'), 'km') // "ថ្ងៃសុក្រ ទី25 ខែធ្នូ ឆ្នាំ2026 ម៉ោង 17:30"
 * @example eventDate(new Date('2026-12-25T10:30:00Z'), 'en') // "Friday, 25 December 2026 at 17:30"
 */
export function eventDate(value: unknown, language: PageLanguage): string {
  const d = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  if (!d || Number.isNaN(d.getTime())) return '';
  return language === 'km' ? khmer(d) : ENGLISH.format(d);
}
