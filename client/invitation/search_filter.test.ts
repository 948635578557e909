/*
 * Checks the query documents built from the invitation search values in two ways. Most tests
 * compare the document itself with a literal one, while the time and keyword tests run it through
 * mingo's Query against small sample records, which shows what the conditions really match. The
 * expected values come from the shared constants below, so the table rows stay short. No test
 * needs a database or depends on another test.
 */
import { Query } from 'mingo';
import { describe, expect, it } from 'vitest';
import {
  invitationPrintData,
  invitationSearchData,
  invitationUserSearchData,
  isSearchDate,
} from './search_filter.ts';

/**
 * Takes the pattern as it must appear in the query, already escaped; the row for "a.b (1)"
 * therefore passes the backslashes itself.
 */
const keyword = (k: string) => ({
  $or: [{ title: { $regex: k } }, { items: { $elemMatch: { title: { $regex: k } } } }],
});
const from = new Date('2026-12-01T00:00:00.000Z');
/**
 * The upper bound is inclusive and stops at .000 of the last second, not at .999.
 */
const to = new Date('2026-12-24T23:59:59.000Z');

describe('the invitation search filter', () => {
  it.each([
    ['nothing', {}, {}],
    ['a category', { inputcategory: 'c1' }, { category: 'c1' }],
    [
      'both dates',
      { inputdatefrom: '2026-12-01', inputdateto: '2026-12-24' },
      { createdAt: { $gte: from, $lte: to } },
    ],
    ['only a from-date', { inputdatefrom: '2026-12-01' }, { createdAt: { $gte: from } }],
    ['only a to-date', { inputdateto: '2026-12-24' }, { createdAt: { $lte: to } }],
    ['a keyword alone, without $and', { inputkeyword: 'Dara' }, keyword('Dara')],
    [
      'a keyword with a category',
      { inputcategory: 'c1', inputkeyword: 'Dara' },
      { $and: [{ category: 'c1' }, keyword('Dara')] },
    ],
    ['a keyword taken literally', { inputkeyword: 'a.b (1)' }, keyword('a\\.b \\(1\\)')],
    ['empty texts as unset', { inputcategory: '', inputdatefrom: '', inputkeyword: '' }, {}],
    ['a date that is no day', { inputdatefrom: '2026-02-30', inputdateto: '24/12/2026' }, {}],
  ])('%s', (_, values, expected) => {
    expect(invitationSearchData(values)).toEqual(expected);
  });

  it('puts the customer first on a customer list, and leaves any owner out for printing shops', () => {
    const v = { inputcategory: 'c1', inputkeyword: 'x' };
    expect(invitationUserSearchData(v, 'p9')).toEqual({
      $and: [{ partner: 'p9', category: 'c1' }, keyword('x')],
    });
    // toEqual ignores keys whose value is undefined, so the key list is compared to show that
    // unset values add no key at all.
    expect(Object.keys(invitationUserSearchData({}, 'p9'))).toEqual(['partner']);
    expect(invitationPrintData(v)).toEqual(invitationSearchData(v));
  });

  it('matches the creation time in UTC days: the last whole second of the to-day is in, its last 999 ms out', () => {
    const q = new Query(invitationSearchData({ inputdatefrom: '2026-12-24', inputdateto: '2026-12-24' }));
    const at = (iso: string) => q.test({ createdAt: new Date(iso) });
    expect(at('2026-12-24T00:00:00.000Z')).toBe(true);
    expect(at('2026-12-24T23:59:59.000Z')).toBe(true);
    expect(at('2026-12-24T23:59:59.500Z')).toBe(false);
    // created at 06:30 in Phnom Penh (UTC+7) on the 25th is still the 24th in UTC
    expect(at('2026-12-25T06:30:00+07:00')).toBe(true);
    // Reversed dates are not swapped: nothing is both at or after the 25th 00:00 and at or before
    // the 24th 23:59:59.
    expect(
      new Query(invitationSearchData({ inputdatefrom: '2026-12-25', inputdateto: '2026-12-24' })).test({
        createdAt: new Date('2026-12-24T12:00:00Z'),
      }),
    ).toBe(false);
  });

  it('matches a keyword with a full stop or a bracket only where those very characters stand', () => {
    // Unescaped, this text would be an invalid pattern, because its bracket opens a group that is
    // never closed.
    const q = new Query(invitationSearchData({ inputkeyword: 'A.(B' }));
    expect(q.test({ title: 'Party A.(B)' })).toBe(true);
    expect(q.test({ title: 'Party AX(B' })).toBe(false);
    // The pattern carries no case option, so lower case does not match.
    expect(q.test({ title: 'party a.(b' })).toBe(false);
  });

  // "2026-1-5" fails on its form, "2026-02-29" only when its parts are compared with the parsed
  // date.
  it.each([
    ['2026-12-24', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-1-5', false],
    ['', false],
  ])('%j is a search date: %s', (text, ok) => expect(isSearchDate(text)).toBe(ok));
});
