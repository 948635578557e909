/*
 * Checks eventDate against fixed UTC instants, so the expected texts hold whatever the time zone
 * of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { eventDate } from './event_date.ts';

describe('eventDate', () => {
  it.each([
    ['an evening in Cambodia', '2026-12-25T10:30:00Z', 'km', 'ថ្ងៃសុក្រ ទី25 ខែធ្នូ ឆ្នាំ2026 ម៉ោង 17:30'],
    [
      'past midnight in Cambodia, still the day before in UTC',
      '2027-02-13T18:05:00Z',
      'km',
      'ថ្ងៃអាទិត្យ ទី14 ខែកុម្ភៈ ឆ្នាំ2027 ម៉ោង 01:05',
    ],
    ['in English', '2026-12-25T10:30:00Z', 'en', 'Friday, 25 December 2026 at 17:30'],
    ['no date', undefined, 'km', ''],
    ['a broken date', 'not a date', 'en', ''],
  ] as const)('%s', (_, value, language, text) => {
    // undefined goes through as it is: new Date(undefined) would only repeat the broken date's
    // case.
    expect(eventDate(value === undefined ? undefined : new Date(value), language)).toBe(text);
  });
});
