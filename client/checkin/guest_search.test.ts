/*
 * Searches a small guest book by name, title and phone, in Latin and Khmer script, and checks both
 * who is found and in what order.
 */
import { describe, expect, it } from 'vitest';
import { findGuests } from './guest_search.ts';
import type { GuestEntry } from './guest_entry.ts';

const entry = (name: string, phone: string, title = 'Mr'): GuestEntry => ({ _id: name, title, name, phone });
const book = [
  entry('Chan Sok', '012 345 678'),
  entry('Sokha', '(+855) 17-900-111', 'Ms'),
  entry('Dara', '០៩៩ ១២៣ ៤៥៦'),
  entry('សុខា ចាន់', '011222333', 'លោក'),
];
const names = (typed: string) => findGuests(book, typed).map((e) => e.name);

describe('finding a guest by name or phone', () => {
  // For "sok", Sokha starts with the text and so precedes Chan Sok, which only contains it. "12"
  // finds nobody although 012 345 678 holds it, since a phone search needs three digits.
  it.each([
    ['sok', ['Sokha', 'Chan Sok']],
    ['  SOKHA ', ['Sokha']],
    ['ms sok', ['Sokha']],
    ['សុខា', ['សុខា ចាន់']],
    ['លោក សុខា', ['សុខា ចាន់']],
    ['345678', ['Chan Sok']],
    ['345 678', ['Chan Sok']],
    ['17900', ['Sokha']],
    ['099123', ['Dara']],
    ['០១១២២២', ['សុខា ចាន់']],
    ['12', []],
    ['', []],
    ['nobody', []],
  ])('%j finds %j', (typed, found) => {
    expect(names(typed)).toEqual(found);
  });

  it('shows at most the given number of guests', () => {
    const many = Array.from({ length: 50 }, (_, i) => entry(`Sok ${i}`, `0${i}`));
    expect(findGuests(many, 'sok', 20)).toHaveLength(20);
  });
});
