import { describe, expect, it } from 'vitest';
import { fitLabel } from './fit_label.ts';

const upTo = (n: number) => (s: string) => s.length <= n;

describe('a bar’s label cut to its room', () => {
  it.each([
    ['a label that fits stays whole', 'Dara', 10, 'Dara'],
    ['a long one ends in an ellipsis', 'Wedding of Dara and Sophea', 10, 'Wedding o…'],
    ['no space is left before the ellipsis', 'Wedding of Dara', 9, 'Wedding…'],
    // ង្គ is one written character (a consonant with another set below it): kept or dropped whole
    ['a Khmer consonant keeps the one set below it', 'មង្គលការ', 4, 'ម…'],
    ['a Khmer consonant keeps its vowel', 'ពិធីមង្គលការ', 4, 'ពិ…'],
    ['no room at all leaves the ellipsis', 'Wedding', 0, '…'],
  ])('%s', (_case, label, room, expected) => {
    expect(fitLabel(label, upTo(room))).toBe(expected);
  });
});
