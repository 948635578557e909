/*
 * Checks how typed text is cut into search words, and what condition follows when words are
 * dropped or contain pattern characters.
 */
import { describe, expect, it } from 'vitest';
import { listTables } from '../../config/list_tables/index.ts';
import { searchSelector, searchWords } from './search.ts';

describe('searchWords', () => {
  // One letter or digit keeps a word whole, as in 'a%b'. The caps, 50 characters a word and 8
  // words, come from `DEFAULT_FAIR_SHARE.search`, so 'i' and 'j' fall off.
  it.each([
    ['Dara 012', ['Dara', '012']],
    ['  Dara   Sok ', ['Dara', 'Sok']],
    // nothing the search index holds: the book is not read row by row for it
    ['%%%%', []],
    ['%_'.repeat(100), []],
    ['Dara %% _', ['Dara']],
    ['ដារា', ['ដារា']],
    ['a%b', ['a%b']],
    ['x'.repeat(200), ['x'.repeat(50)]],
    ['a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('searchSelector', () => {
  it('finds nothing for a search of wildcard-looking words only, without reading the book', () => {
    expect(searchSelector(listTables.Guest!, '%%%% ____')).toEqual({ _id: { $in: [] } });
    expect(searchSelector(listTables.Guest!, '   ')).toBeUndefined();
  });

  it('takes a word with a letter literally, its syntax characters escaped', () => {
    // The pattern is `a\.b%`; JSON doubles its backslash and the source literal doubles it again.
    expect(JSON.stringify(searchSelector(listTables.Guest!, 'a.b%'))).toContain('a\\\\.b%');
  });
});
