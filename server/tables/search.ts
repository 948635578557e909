import { collections } from '../../collections/index.ts';
import { searchFields, type TableDef } from '../../config/list_tables/index.ts';
import type { Selector } from '../store/types.ts';
import { escapeRegex } from '../../contract/checks.ts';

/** Takes a pattern's metacharacters literally: a search word is text, never a pattern. */

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The search box's condition: each word, anywhere in any column's text (case-insensitive,
 * literally), or equal to a numeric column when the word reads as a number; all joined by `$or`.
 * Only text-like fields get the pattern and only number fields the equality: a pattern never
 * matches a number or a date, nor a number a text, so nothing that could match is left out.
 * @example searchSelector(listTables.Category, 'red 2') // {$or: [{name: {$regex: 'red', $options: 'i'}}, ...]}
 */
export function searchSelector(def: TableDef, text: string): Selector | undefined {
  const words = text.split(/\s+/).filter(Boolean);
  if (!words.length) return undefined;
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
