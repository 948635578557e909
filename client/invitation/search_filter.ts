import type { Selector } from '../core/record_cache.ts';
import { escapeRegex } from '../../contract/checks.ts';

/** The four search values as the session keeps them; an absent or empty text is unset. */
export interface SearchValues {
  inputcategory?: string | undefined;
  inputdatefrom?: string | undefined;
  inputdateto?: string | undefined;
  inputkeyword?: string | undefined;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whether a typed text is a real calendar day in the form "YYYY-MM-DD" ("2026-02-30" is not).
 * @example isSearchDate('2026-12-24') // true
 */
export function isSearchDate(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(`${text}T00:00:00.000Z`);
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() + 1 === Number(m[2]) &&
    d.getUTCDate() === Number(m[3])
  );
}

/** The day's bound in UTC: its first instant, or its last whole second (".000", inclusive). */
const bound = (text: string, edge: 'from' | 'to'): Date | null =>
  isSearchDate(text) ? new Date(`${text}${edge === 'from' ? 'T00:00:00.000Z' : 'T23:59:59.000Z'}`) : null;

const isSet = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The invitation search as a query document: category, the creation time between the UTC bounds
 * of the chosen days, and the keyword taken literally in the title (or an item's title). A date
 * that is no real day adds no condition; the search bar refuses to send one.
 * @example invitationSearchData({ inputkeyword: 'a.b' }) // { $or: [{ title: { $regex: 'a\\.b' } }, ...] }
 */
export function invitationSearchData(v: SearchValues, customerid?: string): Selector {
  const doc: Selector = {};
  if (isSet(customerid)) doc.partner = customerid;
  if (isSet(v.inputcategory)) doc.category = v.inputcategory;
  const from = isSet(v.inputdatefrom) ? bound(v.inputdatefrom, 'from') : null;
  const to = isSet(v.inputdateto) ? bound(v.inputdateto, 'to') : null;
  if (from || to) doc.createdAt = { ...(from ? { $gte: from } : {}), ...(to ? { $lte: to } : {}) };
  if (!isSet(v.inputkeyword)) return doc;
  const pattern = escapeRegex(v.inputkeyword);
  const keyword: Selector = {
    $or: [{ title: { $regex: pattern } }, { items: { $elemMatch: { title: { $regex: pattern } } } }],
  };
  return Object.keys(doc).length ? { $and: [doc, keyword] } : keyword;
}

/** The customer variant: the same search within one customer's invitations, `partner` first. */
export const invitationUserSearchData = (v: SearchValues, customerid: string | undefined): Selector =>
  invitationSearchData(v, customerid);

/** The printing shops' variant: the same search, without any owner. */
export const invitationPrintData = (v: SearchValues): Selector => invitationSearchData(v);
