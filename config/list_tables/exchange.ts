/**
 * The paging exchange between `ListTable` and the server. The client subscribes to `tablePage`
 * with (table name, filter, sort, skip, limit, search text, page id, and, for the page right after
 * the drawn one, the row before it as `{skip, key}`: its sort values and `_id`, so that the server
 * reads the page from that key on instead of walking every row before it) and gets one record with
 * that page id in the client-only collection `_tablePages`; then to `tableRecords` with (table name,
 * ids) for the page's records, carrying the table's fields only.
 */
export const TABLE_PAGE_SET = 'tablePage';
export const TABLE_RECORDS_SET = 'tableRecords';
export const TABLE_PAGE_COLLECTION = '_tablePages';

export interface TablePage {
  /** the page's record ids, in the page's order */
  ids: string[];
  /** rows that pass the restriction and the screen's filter, before the search box */
  recordsTotal: number;
  /** rows that pass the search box too */
  recordsFiltered: number;
}

/** The page-length menu; the server refuses longer pages. */
export const PAGE_LENGTHS = [10, 25, 50, 100] as const;
export const MAX_PAGE_LENGTH = 100;
export const MAX_SEARCH_LENGTH = 200;
