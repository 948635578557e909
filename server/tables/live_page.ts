import { TABLE_PAGE_COLLECTION, type TablePage } from '../../config/list_tables/index.ts';
import type { TableViewer } from '../../config/list_tables/restrictions.ts';
import type { PublicationContext } from '../ddp/types.ts';
import type { Change, Store } from '../store/types.ts';
import { computePage } from './page.ts';
import type { PageRequest } from './request.ts';
import { loadTableViewer } from './viewer.ts';

export interface LivePageOptions {
  /** how long a burst of writes is gathered before the page is counted again */
  debounceMs: number;
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** The fields of the page record that differ; empty when the page stands. */
function pageChanges(before: TablePage, after: TablePage): Partial<TablePage> {
  const fields: Partial<TablePage> = {};
  if (after.recordsTotal !== before.recordsTotal) fields.recordsTotal = after.recordsTotal;
  if (after.recordsFiltered !== before.recordsFiltered) fields.recordsFiltered = after.recordsFiltered;
  if (!sameIds(before.ids, after.ids)) fields.ids = after.ids;
  return fields;
}

/**
 * Delivers one page record and keeps it current: every committed change of the table's collection
 * (or of profiles and accounts, which decide the viewer's P and roles) schedules one re-run, so a
 * burst of check-ins costs one count, not one per write.
 */
export async function publishLivePage(
  ctx: PublicationContext,
  store: Store,
  req: PageRequest,
  opts: LivePageOptions,
): Promise<void> {
  let stopped = false;
  let delivered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let again = false;
  let viewerStale = false;

  const schedule = () => {
    if (stopped) return;
    // changes during the first count are caught up once the page is out
    if (!delivered || running) {
      again = true;
      return;
    }
    timer ??= setTimeout(() => void rerun(), opts.debounceMs);
  };

  // listen before the first count, so a write committed meanwhile is not missed
  const unsubscribe = store.onChange((change: Change) => {
    if (change.collection === 'Partners' || change.collection === 'users') viewerStale = true;
    if (change.collection === req.table.collection || viewerStale) schedule();
  });
  ctx.onStop(() => {
    stopped = true;
    if (timer) clearTimeout(timer);
    unsubscribe();
  });

  let viewer: TableViewer;
  let page: TablePage;
  try {
    viewer = await loadTableViewer(store, ctx.userId);
    page = await computePage(store, viewer, req);
  } catch (err) {
    stopped = true;
    unsubscribe();
    throw err;
  }
  if (stopped) return;
  ctx.added(TABLE_PAGE_COLLECTION, req.pageId, { ...page });
  ctx.ready();
  delivered = true;
  if (again) {
    again = false;
    schedule();
  }

  async function rerun() {
    timer = undefined;
    if (stopped) return;
    running = true;
    try {
      if (viewerStale) {
        viewerStale = false;
        viewer = await loadTableViewer(store, ctx.userId);
      }
      const next = await computePage(store, viewer, req);
      const fields = pageChanges(page, next);
      page = next;
      if (!stopped && Object.keys(fields).length) ctx.changed(TABLE_PAGE_COLLECTION, req.pageId, fields);
    } catch {
      // a failed re-count keeps the last page on screen; the next change tries again
    } finally {
      running = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  }
}
