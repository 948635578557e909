/*
 * Checks the shared display forms of money, dates and stored file addresses against tables of
 * inputs and exact strings. Each riel row runs through two formatters and each date row through
 * three, so forms built on the same rounding or date parts are held to the same input. Unusable
 * input has a fixed result: zero for money, an empty string for dates.
 */
import { describe, expect, it } from 'vitest';
import {
  formartcurrency,
  formatDollar,
  formatKhmerListDate,
  formatListDate,
  formatRielJoined,
  formatRielSpaced,
  storedFileUrl,
  velmoradate,
} from './format.ts';

describe('money forms', () => {
  // 1.005 * 100 is 100.49999999999999 in binary and would round down to 1.00; roundTo shifts the
  // exponent as text instead, so "1.005e2" reads as 100.5, rounds to 101 and shows $1.01. -0.001
  // rounds to -0, which is not below 0, so no minus sign appears.
  it.each([
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [25, '$25.00'],
    [1_000_000, '$1,000,000.00'],
    [999.999, '$1,000.00'],
    [1.005, '$1.01'],
    [0.1 + 0.2, '$0.30'],
    [-0.001, '$0.00'],
    [-12.5, '-$12.50'],
    ['12.5', '$12.50'],
    [undefined, '$0.00'],
    [null, '$0.00'],
    ['', '$0.00'],
    ['abc', '$0.00'],
    [Number.NaN, '$0.00'],
    [Number.POSITIVE_INFINITY, '$0.00'],
  ])('dollar of %s is %s', (value, shown) => {
    expect(formatDollar(value)).toBe(shown);
    expect(formartcurrency(value)).toBe(shown);
  });

  it.each([
    [12_500, '12.500 ៛', '12.500៛'],
    [0, '0 ៛', '0៛'],
    [1_500_000, '1.500.000 ៛', '1.500.000៛'],
    [1000, '1.000 ៛', '1.000៛'],
    [999, '999 ៛', '999៛'],
    [1234.5, '1.235 ៛', '1.235៛'],
    [1234.4, '1.234 ៛', '1.234៛'],
    [-0.4, '0 ៛', '0៛'],
    [-2500, '-2.500 ៛', '-2.500៛'],
    [undefined, '0 ៛', '0៛'],
    ['7000', '7.000 ៛', '7.000៛'],
  ])('riel of %s: spaced %s, joined %s', (value, spaced, joined) => {
    expect(formatRielSpaced(value)).toBe(spaced);
    expect(formatRielJoined(value)).toBe(joined);
  });
});

describe('date forms (local time)', () => {
  // Each row holds a name, the input, then the list date, the Khmer list date and the Khmer date
  // with time. Inputs are built from local parts because the formatters read local time; months
  // count from 0, so 2 is March. Hour 0 shows as 24 but keeps its own date: 00:30 on 31 December
  // stays 31/12.
  const cases: [string, Date | string | number | null | undefined, string, string, string][] = [
    [
      'a morning',
      new Date(2019, 2, 5, 9, 7),
      '05/03/2019',
      'ថ្ងៃទី05 ខែ03 ឆ្នាំ2019',
      'ថ្ងៃទី 05 ខែ 03 ឆ្នាំ 2019 ម៉ោង 09 និង 07នាទី',
    ],
    [
      'half past midnight',
      new Date(2024, 11, 31, 0, 30),
      '31/12/2024',
      'ថ្ងៃទី31 ខែ12 ឆ្នាំ2024',
      'ថ្ងៃទី 31 ខែ 12 ឆ្នាំ 2024 ម៉ោង 24 និង 30នាទី',
    ],
    [
      'midnight',
      new Date(2024, 0, 1, 0, 0),
      '01/01/2024',
      'ថ្ងៃទី01 ខែ01 ឆ្នាំ2024',
      'ថ្ងៃទី 01 ខែ 01 ឆ្នាំ 2024 ម៉ោង 24 និង 00នាទី',
    ],
    [
      'one in the morning',
      new Date(2024, 0, 1, 1, 0),
      '01/01/2024',
      'ថ្ងៃទី01 ខែ01 ឆ្នាំ2024',
      'ថ្ងៃទី 01 ខែ 01 ឆ្នាំ 2024 ម៉ោង 01 និង 00នាទី',
    ],
    [
      'late evening',
      new Date(2024, 5, 9, 23, 59),
      '09/06/2024',
      'ថ្ងៃទី09 ខែ06 ឆ្នាំ2024',
      'ថ្ងៃទី 09 ខែ 06 ឆ្នាំ 2024 ម៉ោង 23 និង 59នាទី',
    ],
    [
      'milliseconds',
      new Date(2020, 1, 29, 12, 0).getTime(),
      '29/02/2020',
      'ថ្ងៃទី29 ខែ02 ឆ្នាំ2020',
      'ថ្ងៃទី 29 ខែ 02 ឆ្នាំ 2020 ម៉ោង 12 និង 00នាទី',
    ],
    ['missing', undefined, '', '', ''],
    ['null', null, '', '', ''],
    ['not a date', 'soon', '', '', ''],
  ];
  it.each(cases)('%s', (_name, value, list, khmerList, khmerTime) => {
    expect(formatListDate(value)).toBe(list);
    expect(formatKhmerListDate(value)).toBe(khmerList);
    expect(velmoradate(value)).toBe(khmerTime);
  });
});

describe('stored file address', () => {
  it.each([
    ['https://cdn.example/files/', 'a1.jpg', 'https://cdn.example/files/a1.jpg'],
    // no separator is added: the base address carries its own
    ['https://cdn.example/files', 'a1.jpg', 'https://cdn.example/filesa1.jpg'],
    ['https://cdn.example/files/', '', ''],
    ['https://cdn.example/files/', undefined, ''],
  ])('%s + %s', (base, name, url) => {
    expect(storedFileUrl(base, name)).toBe(url);
  });
});
