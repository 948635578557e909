/*
 * Tests the guest book's filter by what it finds, not by how the selector is built. Each case runs
 * the selector through mingo, which evaluates MongoDB queries in memory, against four fixed guests
 * and compares the ids in book order.
 */
import { describe, expect, it } from 'vitest';
import { Query } from 'mingo';
import { guestFilter } from './guest_filter.ts';

/**
 * The records differ on purpose: Dara and dara for letter case, brackets and plus signs that mean
 * something in a regular expression, a Khmer guest whose title has no dot, and two guests for each
 * partner.
 */
const book = [
  { _id: 'g1', partner: 'C1', title: 'Mr.', name: 'Dara', phone: '012 345' },
  { _id: 'g2', partner: 'C1', title: 'Ms.', name: 'dara', phone: '099' },
  { _id: 'g3', partner: 'C2', title: 'Dr.', name: 'Sok (a+b)', phone: '+855 12' },
  { _id: 'g4', partner: 'C2', title: 'លោក', name: 'សុខ', phone: '011' },
];
const found = (selector: object) => book.filter((g) => new Query(selector).test(g)).map((g) => g._id);

describe('the guest book filter', () => {
  // An unescaped dot would match any character and so find g4 too; 'ara' finds both C1 guests
  // because it avoids the capital.
  it.each([
    ['no keyword: the whole book', { agent: false }, ['g1', 'g2', 'g3', 'g4']],
    ['case-sensitive', { keyword: 'Dara', agent: false }, ['g1']],
    ['small letters do not find capitals', { keyword: 'dara', agent: false }, ['g2']],
    ['a dot matches a dot only', { keyword: '.', agent: false }, ['g1', 'g2', 'g3']],
    ['brackets and a plus sign as typed', { keyword: '(a+b)', agent: false }, ['g3']],
    ['a plus sign in a phone', { keyword: '+855', agent: false }, ['g3']],
    ['in the title too', { keyword: 'Dr', agent: false }, ['g3']],
    ['Khmer', { keyword: 'សុ', agent: false }, ['g4']],
    ['an agent on a customer’s path', { agent: true, cid: 'C2' }, ['g3', 'g4']],
    ['an agent, a customer and a keyword', { keyword: 'ara', agent: true, cid: 'C1' }, ['g1', 'g2']],
    ['a host’s path ignores cid', { keyword: 'Sok', agent: false, cid: 'C1' }, ['g3']],
  ])('%s', (_, input, ids) => {
    expect(found(guestFilter(input))).toEqual(ids);
  });
});
