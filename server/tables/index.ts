import { TABLE_PAGE_SET, TABLE_RECORDS_SET, tableFields } from '../../config/list_tables/index.ts';
import type { Cursor, DdpServer } from '../ddp/types.ts';
import type { Store } from '../store/types.ts';
import { createChangeFanout, type HoldUpdates } from './fanout.ts';
import { createLivePages } from './live_page.ts';
import { recordsSelector } from './page.ts';
import { checkIds, checkTableName, parsePageRequest } from './request.ts';
import { loadTableViewer } from './viewer.ts';
import { logger } from '../log.ts';

const log = logger('tables');

export { computePage, recordsSelector, EMPTY_PAGE } from './page.ts';
export { parsePageRequest, type PageRequest } from './request.ts';
export { loadTableViewer } from './viewer.ts';
export { searchSelector } from './search.ts';

/** The part of the DDP server the tables need. */
export type TablesDdp = Pick<DdpServer, 'publish'> & { holdUpdates?: HoldUpdates };

export interface TablesDeps {
  store: Store;
}

/**
 * The record sets of the list tables' paging exchange:
 * `tablePage(tableName, selector, sort, skip, limit, search, pageId)` delivers one live page record
 * `{ids, recordsTotal, recordsFiltered}` in `_tablePages`, and `tableRecords(tableName, ids)` the
 * page's records with the table's fields only, never beyond its row restriction.
 * @example registerTables(ddp, { store });
 */
export function registerTables(ddp: TablesDdp, deps: TablesDeps): void {
  const { store } = deps;
  const fanout = createChangeFanout(store, ddp.holdUpdates);
  const pages = createLivePages({
    store,
    fanout,
    ...(ddp.holdUpdates ? { holdUpdates: ddp.holdUpdates } : {}),
    onError: (err) => log.error({ err }, 'A live page could not be counted again'),
  });

  ddp.publish(TABLE_PAGE_SET, async (ctx, ...params) => {
    try {
      await pages.publish(ctx, parsePageRequest(params));
    } catch (err) {
      ctx.error(err);
    }
  });

  ddp.publish(TABLE_RECORDS_SET, async (ctx, name, ids): Promise<Cursor | void> => {
    const table = checkTableName(name);
    const wanted = checkIds(ids);
    const selector = wanted.length
      ? recordsSelector({ table }, await loadTableViewer(store, ctx.userId), wanted)
      : null;
    if (!selector) {
      ctx.ready();
      return;
    }
    return { collection: table.collection, selector, fields: tableFields(table) };
  });
}
