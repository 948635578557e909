import { TABLE_PAGE_SET, TABLE_RECORDS_SET, tableFields } from '../../config/list_tables/index.ts';
import type { CollectionName } from '../../collections/index.ts';
import type { Cursor, DdpServer, PublicationContext } from '../ddp/types.ts';
import { followed } from '../publications/scoped.ts';
import type { Store } from '../store/types.ts';
import { createChangeFanout, type HoldUpdates } from './fanout.ts';
import { createLivePages } from './live_page.ts';
import { recordsSelector } from './page.ts';
import { checkIds, checkTableName, parsePageRequest } from './request.ts';
import { tableViewerOf } from './viewer.ts';
import { loadViewer, restrict, scopeOf, type Scope, type Viewer } from '../access/policy.ts';
import type { ViewerSource } from '../access/viewer_cache.ts';
import { logger } from '../log.ts';

const log = logger('tables');

/**
 * What the caller may read of a table's collection; for guest entries and media it is worked out
 * for the invitations of the wanted records only, as a page holds at most a hundred.
 */
async function readScope(
  store: Store,
  ctx: PublicationContext,
  viewer: Viewer,
  collection: CollectionName,
  ids: readonly string[],
): Promise<Scope> {
  if (collection !== 'InvitationGuest' && collection !== 'InvitationMedia') {
    return scopeOf(store, viewer, collection, 'read', followed(ctx));
  }
  const docs = await store.find(collection, { _id: { $in: [...ids] } }, { fields: ['invitation'] });
  const invitations = [...new Set(docs.map((d) => d.invitation).filter((i) => typeof i === 'string'))];
  return scopeOf(store, viewer, collection, 'read', followed(ctx, { invitations }));
}

export { computePage, recordsSelector, EMPTY_PAGE } from './page.ts';
export { parsePageRequest, type PageRequest } from './request.ts';
export { loadTableViewer } from './viewer.ts';
export { searchSelector } from './search.ts';

/** The part of the DDP server the tables need. */
export type TablesDdp = Pick<DdpServer, 'publish'> & { holdUpdates?: HoldUpdates };

export interface TablesDeps {
  store: Store;
  /** the callers' accounts and profiles; read from the store each time when not given */
  viewers?: ViewerSource;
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
  const viewerOf: ViewerSource = deps.viewers ?? ((userId) => loadViewer(store, userId));
  const fanout = createChangeFanout(store, ddp.holdUpdates);
  const pages = createLivePages({
    store,
    fanout,
    ...(deps.viewers
      ? { viewerOf: async (userId: string | null) => tableViewerOf(await viewerOf(userId)) }
      : {}),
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

  // the page's records within the table's row restriction and, besides, what the caller may read
  ddp.publish(TABLE_RECORDS_SET, async (ctx, name, ids): Promise<Cursor | void> => {
    const table = checkTableName(name);
    const wanted = checkIds(ids);
    const viewer = wanted.length ? await viewerOf(ctx.userId) : null;
    const rows = viewer ? recordsSelector({ table }, tableViewerOf(viewer), wanted) : null;
    const selector =
      viewer && rows ? restrict(rows, await readScope(store, ctx, viewer, table.collection, wanted)) : null;
    if (!selector) {
      ctx.ready();
      return;
    }
    return { collection: table.collection, selector, fields: tableFields(table) };
  });
}
