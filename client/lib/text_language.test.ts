/*
 * Checks that one Khmer character makes a text 'km', while text without any is 'en'.
 */
import { describe, expect, it } from 'vitest';
import { textLanguage } from './text_language.ts';

describe('textLanguage', () => {
  it.each([
    ['ពាក្យសំងាត់(យ៉ាងតិច៦ខ្ទង់)', 'km'],
    ['Account', 'en'],
    ['012 345 678', 'en'],
    ['Velmora ពិនិត្យចូល', 'km'],
  ])('%s is %s', (text, lang) => expect(textLanguage(text)).toBe(lang));
});
