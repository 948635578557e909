import type { TablePage } from '../../config/list_tables/index.ts';
import { rowRestrictions, type TableViewer } from '../../config/list_tables/restrictions.ts';
import { QueryError, type Reader, type Selector, type SortSpec } from '../store/types.ts';
import type { PageRequest } from './request.ts';
import { searchSelector } from './search.ts';
import { refuse } from '../ddp/refuse.ts';
import { collections } from '../../collections/index.ts';

export const EMPTY_PAGE: TablePage = Object.freeze({
  ids: [],
  recordsTotal: 0,
  recordsFiltered: 0,
}) as TablePage;

/** Joins query documents with `$and`, leaving out the empty ones. */
export function and(...selectors: (Selector | undefined)[]): Selector {
  const parts = selectors.filter((s): s is Selector => !!s && Object.keys(s).length > 0);
  if (parts.length === 0) return {};
  return parts.length === 1 ? parts[0]! : { $and: parts };
}

/**
 * One page of a list table for a viewer: the table's row restriction AND the screen's filter
 * (counted as the total) AND the search words (counted as filtered), sorted, skipped, limited.
 * A filter the store refuses becomes a 400 error naming the fault.
 * @example await computePage(store, viewer, parsePageRequest(['Guest', {}, [['phone', -1]], 0, 10]))
 */
export async function computePage(store: Reader, viewer: TableViewer, req: PageRequest): Promise<TablePage> {
  const restriction = rowRestrictions[req.table.name](viewer);
  if (!restriction) return EMPTY_PAGE;
  const collection = req.table.collection;
  const base = and(restriction, req.selector);
  const search = req.search ? searchSelector(req.table, req.search) : undefined;
  const filtered = search ? and(base, search) : base;
  try {
    const recordsTotal = await store.count(collection, base);
    const recordsFiltered = search ? await store.count(collection, filtered) : recordsTotal;
    // past the last row there is nothing to fetch
    const ids =
      req.skip >= recordsFiltered ? [] : await pageIds(store, collection, filtered, req, recordsFiltered);
    return { ids, recordsTotal, recordsFiltered };
  } catch (err) {
    if (err instanceof QueryError) throw refuse('badRequest', `The table filter was refused: ${err.message}`);
    throw err;
  }
}

/** The same order backwards, with the `_id` that breaks ties in it, so that reversing is exact. */
export function reversed(sort: SortSpec): SortSpec {
  const keys = sort.some(([f]) => f === '_id') ? sort : [...sort, ['_id', 1] as const];
  return keys.map(([field, dir]) => [field, dir === 1 ? -1 : 1] as const);
}

/**
 * The ids of one page. A page in the back half is read from the end in the reverse order: the
 * database walks past the rows before a page, so the last page of a big book costs what its
 * first one does, not the whole book.
 */
async function pageIds(
  store: Reader,
  collection: PageRequest['table']['collection'],
  selector: Selector,
  req: PageRequest,
  rows: number,
): Promise<string[]> {
  const after = req.after && afterKey(req, req.after);
  if (after) {
    const docs = await store.find(collection, and(selector, after), {
      sort: req.sort,
      limit: req.limit,
      fields: [],
    });
    return docs.map((d) => d._id);
  }
  const fromEnd = rows - req.skip - req.limit;
  if (req.skip <= fromEnd || req.sort.length === 0) {
    const docs = await store.find(collection, selector, {
      sort: req.sort,
      skip: req.skip,
      limit: req.limit,
      fields: [],
    });
    return docs.map((d) => d._id);
  }
  const docs = await store.find(collection, selector, {
    sort: reversed(req.sort),
    skip: Math.max(0, fromEnd),
    limit: Math.min(req.limit, rows - req.skip),
    fields: [],
  });
  return docs.map((d) => d._id).reverse();
}

/**
 * The rows after `key` in the page's order: a page that follows the one the client has goes by
 * key, reading from that row on instead of walking every row before it. The first sort field's
 * bound (`≥` or `≤` its value) is what lets the index start there; within it, a row comes after
 * when it is past the key on the first field where the two differ. Null when the key cannot tell:
 * a field that may be missing sorts its missing values first ascending and last descending.
 */
export function afterKey(req: Pick<PageRequest, 'table' | 'sort'>, key: readonly unknown[]): Selector | null {
  const fields = collections[req.table.collection].fields;
  const sure = req.sort.every(([f]) => f === '_id' || fields[f]?.required === true);
  if (!sure || key.length !== req.sort.length) return null;
  const past = (dir: 1 | -1, v: unknown) => (dir === 1 ? { $gt: v } : { $lt: v });
  const branches: Selector[] = req.sort.map(([field, dir], i) => {
    const same = Object.fromEntries(req.sort.slice(0, i).map(([f], j) => [f, key[j]]));
    return { ...same, [field]: past(dir, key[i]) };
  });
  const [first, dir] = req.sort[0]!;
  const bound = { [first]: dir === 1 ? { $gte: key[0] } : { $lte: key[0] } };
  return branches.length === 1 ? branches[0]! : { $and: [bound, { $or: branches }] };
}

/** The selector of `tableRecords`: the page's ids, and never a row the restriction keeps back. */
export function recordsSelector(
  req: Pick<PageRequest, 'table'>,
  viewer: TableViewer,
  ids: string[],
): Selector | null {
  const restriction = rowRestrictions[req.table.name](viewer);
  return restriction ? and(restriction, { _id: { $in: ids } }) : null;
}
