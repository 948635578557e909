import { collections } from '../../collections/index.ts';
import {
  MAX_PAGE_LENGTH,
  MAX_SEARCH_LENGTH,
  getListTable,
  isTableName,
  sortableFields,
  type TableDef,
} from '../../config/list_tables/index.ts';
import type { Selector, SortSpec } from '../store/types.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { isPlainObject } from '../../contract/checks.ts';
import { refuse } from '../ddp/refuse.ts';

/** One page asked for, checked. */
export interface PageRequest {
  table: TableDef;
  /** the screen's filter; `{}` when it has none */
  selector: Selector;
  sort: SortSpec;
  skip: number;
  limit: number;
  search: string;
  pageId: string;
  /** the sort values (and `_id`) of the row just before this page, when the client knows them */
  after?: unknown[];
}

const PAGE_ID = /^[A-Za-z0-9_:-]{1,64}$/;
const MAX_FILTER_CHARS = 8_000;
const MAX_SKIP = 10_000_000;

const bad = (reason: string) => refuse('badRequest', reason);

export function checkTableName(name: unknown): TableDef {
  if (!isTableName(name)) throw bad(`Unknown list table: ${JSON.stringify(name)?.slice(0, 80)}`);
  return getListTable(name);
}

/**
 * The shape of a screen's filter: a plain query document whose fields are fields of the table's
 * collection, joined by `$and`/`$or` at most. The store refuses any operator it does not take;
 * this check names the faults a client most likely makes, before any query runs.
 */
export function checkFilter(table: TableDef, selector: unknown): Selector {
  if (selector === undefined || selector === null) return {};
  if (!isPlainObject(selector)) throw bad('A table filter must be a query document');
  if (JSON.stringify(selector).length > MAX_FILTER_CHARS) throw bad('A table filter is too large');
  const fields = collections[table.collection].fields;
  const walk = (doc: Record<string, unknown>): void => {
    for (const [key, value] of Object.entries(doc)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(value) || value.length === 0 || !value.every(isPlainObject)) {
          throw bad(`${key} takes a non-empty list of query documents`);
        }
        value.forEach(walk);
      } else if (key.startsWith('$')) {
        throw bad(`Operator ${key} is not allowed in a table filter`);
      } else {
        const top = key.split('.')[0]!;
        if (top !== '_id' && !Object.hasOwn(fields, top)) throw bad(`Unknown field in table filter: ${key}`);
      }
    }
  };
  walk(selector);
  return selector;
}

/** Only the table's sortable columns; a stable tie-break on `_id` keeps pages from overlapping. */
export function checkSort(table: TableDef, sort: unknown): SortSpec {
  if (sort === undefined || sort === null) return [['_id', 1]];
  if (!Array.isArray(sort)) throw bad('A table sort must be a list of [field, direction] pairs');
  const allowed = sortableFields(table);
  const out: [string, 1 | -1][] = [];
  for (const pair of sort) {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw bad('A table sort must be a list of [field, direction] pairs');
    const [field, dir] = pair as [unknown, unknown];
    if (typeof field !== 'string' || !allowed.has(field)) {
      throw bad(`Table ${table.name} cannot be sorted by ${JSON.stringify(field)?.slice(0, 80)}`);
    }
    const direction = dir === 1 || dir === 'asc' ? 1 : dir === -1 || dir === 'desc' ? -1 : undefined;
    if (!direction) throw bad('A sort direction is 1, -1, "asc" or "desc"');
    if (!out.some(([f]) => f === field)) out.push([field, direction]);
  }
  out.push(['_id', 1]);
  return out;
}

function wholeNumber(v: unknown, name: string, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw bad(`${name} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** A sort value a page's key may hold: what the store orders. */
const isKeyValue = (v: unknown) =>
  (typeof v === 'string' && v.length <= MAX_KEY_TEXT) ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  typeof v === 'boolean' ||
  (v instanceof Date && !Number.isNaN(v.getTime()));
const MAX_KEY_TEXT = 1_000;

/**
 * The row before a page, `{skip, key}`: the key holds the row's value of each sort field, in the
 * sort's order, then its `_id`. It counts only for the page that starts right after that row.
 */
function checkAfter(after: unknown, sort: SortSpec, skip: number): unknown[] | undefined {
  if (after === undefined || after === null) return undefined;
  if (!isPlainObject(after) || !Array.isArray(after.key) || typeof after.skip !== 'number')
    throw bad('The row before a page is {skip, key}');
  const key = after.key as unknown[];
  if (key.length !== sort.length)
    throw bad('The key of the row before a page holds one value for each sort field');
  // a value the store does not order (a missing one, a query document) leaves the page to skipping
  return after.skip === skip && key.every(isKeyValue) ? key : undefined;
}

/** The params of `tablePage`: (tableName, selector, sort, skip, limit, search, pageId, after?). */
export function parsePageRequest(params: readonly unknown[]): PageRequest {
  const [name, selector, sort, skip, limit, search, pageId, after] = params;
  const table = checkTableName(name);
  if (search !== undefined && search !== null && typeof search !== 'string')
    throw bad('The search text must be a text');
  if (typeof search === 'string' && search.length > MAX_SEARCH_LENGTH) {
    throw bad(`The search text is longer than ${MAX_SEARCH_LENGTH} characters`);
  }
  if (pageId !== undefined && (typeof pageId !== 'string' || !PAGE_ID.test(pageId))) {
    throw bad('A page id is 1 to 64 letters, digits, _, : or -');
  }
  const order = checkSort(table, sort);
  const from = wholeNumber(skip, 'skip', 0, MAX_SKIP, 0);
  return {
    table,
    selector: checkFilter(table, selector),
    sort: order,
    skip: from,
    limit: wholeNumber(limit, 'limit', 1, MAX_PAGE_LENGTH, 10),
    search: table.search && typeof search === 'string' ? search.trim() : '',
    pageId: (pageId as string | undefined) ?? table.name,
    after: checkAfter(after, order, from),
  };
}

/** The ids of `tableRecords`: a page's worth of record ids. */
export function checkIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length > MAX_PAGE_LENGTH)
    throw bad(`ids must be a list of at most ${MAX_PAGE_LENGTH} record ids`);
  for (const id of ids)
    if (typeof id !== 'string' || !RECORD_ID.test(id))
      throw bad('A record id must be 1 to 64 letters, digits, - or _');
  return [...new Set(ids as string[])];
}
