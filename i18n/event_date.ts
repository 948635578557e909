/** The languages a page is drawn in. */
export type PageLanguage = 'km' | 'en';

/** Ceremonies are held, and their times written, in Cambodia. */
export const EVENT_TIME_ZONE = 'Asia/Phnom_Penh';

const FORMATS: Record<PageLanguage, Intl.DateTimeFormat> = {
  km: new Intl.DateTimeFormat('km-KH', { dateStyle: 'full', timeStyle: 'short', timeZone: EVENT_TIME_ZONE }),
  en: new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeStyle: 'short', timeZone: EVENT_TIME_ZONE }),
};

/**
 * An invitation's day and hour as its guests read them, in Cambodia's time; empty for no date.
 * @example eventDate(new Date('2026-12-25T10:30:00Z'), 'en') // "Friday, 25 December 2026 at 17:30"
 */
export function eventDate(value: unknown, language: PageLanguage): string {
  const d = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  return d && !Number.isNaN(d.getTime()) ? FORMATS[language].format(d) : '';
}
