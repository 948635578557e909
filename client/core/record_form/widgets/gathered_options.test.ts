/*
 * Checks that successive answers collect in one map keyed by value, and that typed text narrows
 * them by label.
 */
import { describe, expect, it } from 'vitest';
import { gather, shownOptions } from './gathered_options.ts';

describe('a searchable list’s options', () => {
  const held = gather(new Map(), [
    { label: 'Ms. Srey Pich (012)', value: 'g2' },
    { label: 'Mr. Dara (011)', value: 'g1' },
    { label: 'no value' },
    { value: 'no label' },
    null,
  ]);
  // 'g1' is answered a second time and stays one entry, because the map is keyed by value.
  gather(held, [
    { label: 'លោក សុខ (013)', value: 'g3' },
    { label: 'Mr. Dara (011)', value: 'g1' },
  ]);

  it.each([
    ['nothing typed: all answers so far, by label', '', ['g1', 'g2', 'g3']],
    ['the typed text ignoring case', 'DARA', ['g1']],
    ['a phone', '01', ['g1', 'g2', 'g3']],
    ['Khmer', 'សុ', ['g3']],
    ['no match', 'Vannak', []],
  ])('%s', (_, typed, values) => {
    expect(shownOptions(held, typed).map((o) => o.value)).toEqual(values);
  });
});
