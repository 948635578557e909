import { escapeRegex } from '../../contract/checks.ts';
import type { Selector } from '../core/record_cache.ts';

/**
 * The guest book's filter: the keyword, taken literally and case-sensitively, in title, name or
 * phone; for an agent on a customer's path, only that customer's guests.
 * @example guestFilter({ keyword: 'Da', agent: false }) // { $or: [{ title: { $regex: 'Da' } }, …] }
 */
export function guestFilter(o: {
  keyword?: string | undefined;
  agent: boolean;
  cid?: string | undefined;
}): Selector {
  const keyword = o.keyword
    ? { $or: ['title', 'name', 'phone'].map((f) => ({ [f]: { $regex: escapeRegex(o.keyword!) } })) }
    : undefined;
  const customer = o.agent && o.cid ? { partner: o.cid } : undefined;
  if (keyword && customer) return { $and: [customer, keyword] };
  return keyword ?? customer ?? {};
}
