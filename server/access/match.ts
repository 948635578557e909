import { Query } from '../store/memory_match.ts';
import type { Doc, Selector } from '../store/types.ts';

/**
 * Whether a record passes a scope selector. The same selector goes to the store as SQL and to the
 * live record sets, so one rule decides a single record and a whole query alike.
 */
export function matches(selector: Selector | null, doc: Doc): boolean {
  if (selector === null) return false;
  if (Object.keys(selector).length === 0) return true;
  return new Query(selector).test(doc);
}
