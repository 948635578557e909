import { collections } from '../../collections/index.ts';
import { searchFields, type TableDef } from '../../config/list_tables/index.ts';
import type { Selector } from '../store/types.ts';
import { escapeRegex } from '../../contract/checks.ts';
import { DEFAULT_FAIR_SHARE } from '../fair_share/shares.ts';

const { wordChars, words: MAX_WORDS } = DEFAULT_FAIR_SHARE.search;

/** A letter or digit of any script: what the search index is made of. */
const INDEXED = /[\p{L}\p{N}]/u;
/** Three of them in a row: the least a trigram index narrows a search by. */
const TRIGRAM = /[\p{L}\p{N}]{3}/u;

/** Whether a typed text holds anything the search index can find (a letter or a digit). */
export const holdsKeyword = (text: string): boolean => INDEXED.test(text);

/** Whether the search index's trigrams narrow a search for `text`. */
export const narrowedByTrigrams = (text: string): boolean => TRIGRAM.test(text);

/**
 * The words a search looks for. A word with no letter or digit (`%%%%`, `_-_`) holds nothing the
 * search index can find, and would make the database read every row of the book: it is left out
 * (a search of such words only finds nothing). Words are cut to a length no name needs, and the
 * first few are kept.
 */
export function searchWords(text: string): string[] {
  return text
    .split(/\s+/)
    .filter((w) => INDEXED.test(w))
    .slice(0, MAX_WORDS)
    .map((w) => [...w].slice(0, wordChars).join(''));
}

/** Takes a pattern's metacharacters literally: a search word is text, never a pattern. */

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The search box's condition: each word (see `searchWords`), anywhere in any column's text (case-insensitive,
 * literally), or equal to a numeric column when the word reads as a number; all joined by `$or`.
 * Only text-like fields get the pattern and only number fields the equality: a pattern never
 * matches a number or a date, nor a number a text, so nothing that could match is left out.
 * @example searchSelector(listTables.Category, 'red 2') // {$or: [{name: {$regex: 'red', $options: 'i'}}, ...]}
 */
export function searchSelector(def: TableDef, text: string): Selector | undefined {
  if (!/\S/.test(text)) return undefined;
  const words = searchWords(text);
  const fields = collections[def.collection].fields;
  const conditions: Selector[] = [];
  for (const word of words) {
    const asNumber = NUMBER.test(word) ? Number(word) : undefined;
    for (const name of searchFields(def)) {
      const type = fields[name]?.type;
      if (type === 'text' || type === 'id')
        conditions.push({ [name]: { $regex: escapeRegex(word), $options: 'i' } });
      else if ((type === 'integer' || type === 'decimal') && asNumber !== undefined)
        conditions.push({ [name]: asNumber });
    }
  }
  return conditions.length ? { $or: conditions } : { _id: { $in: [] } };
}
