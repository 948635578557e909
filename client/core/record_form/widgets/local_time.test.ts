/*
 * Pins the date format in both directions, building the expected dates from local parts as the
 * parser does.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from './local_time.ts';

describe('local date and time', () => {
  it.each([
    ['2026-12-24 18:30', new Date(2026, 11, 24, 18, 30)],
    ['2026-12-24T07:05', new Date(2026, 11, 24, 7, 5)],
    ['2026-1-5 7:05', new Date(2026, 0, 5, 7, 5)],
    ['2026-12-24', new Date(2026, 11, 24, 0, 0)],
    ['2026-02-30 10:00', null],
    ['2026-12-24 24:00', null],
    ['2026-12-24 10:60', null],
    ['24/12/2026', null],
    ['', null],
  ])('%j reads as %s', (text, expected) => {
    // `Date` rolls 30 February and hour 24 into another day; comparing the parts with those typed
    // turns both into null.
    expect(parseLocalDateTime(text)).toEqual(expected);
  });

  it('shows what it reads back', () => {
    const d = new Date(2026, 2, 5, 9, 7);
    expect(formatLocalDateTime(d)).toBe('2026-03-05 09:07');
    expect(parseLocalDateTime(formatLocalDateTime(d))).toEqual(d);
  });
});
