import { Query } from 'mingo';
import { TABLE_PAGE_COLLECTION, type TablePage } from '../../config/list_tables/index.ts';
import { rowRestrictions, type TableViewer } from '../../config/list_tables/restrictions.ts';
import type { PublicationContext } from '../ddp/types.ts';
import type { Change, Doc, Store } from '../store/types.ts';
import type { ChangeFanout, HoldUpdates } from './fanout.ts';
import { computePage } from './page.ts';
import type { PageRequest } from './request.ts';
import { loadTableViewer } from './viewer.ts';

export interface LivePageOptions {
  /** how long a burst of writes is gathered before the page is counted again */
  debounceMs: number;
  /** keeps methods' `updated` back until the page record has followed their writes */
  holdUpdates?: HoldUpdates;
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
 * Delivers one page record and keeps it current. A change of the table's collection re-counts the
 * page when it can matter: the record is gone, is on the page, or now passes the viewer's row
 * restriction; so one host's check-ins do not re-count every other host's open tables. A change
 * of the viewer's own profile or account reloads P and the roles first. Bursts of writes gather
 * into one re-count.
 */
export async function publishLivePage(
  ctx: PublicationContext,
  store: Store,
  fanout: ChangeFanout,
  req: PageRequest,
  opts: LivePageOptions,
): Promise<void> {
  let stopped = false;
  let delivered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let again = false;
  let viewerStale = false;
  let viewer: TableViewer | undefined;
  let restriction: Query | null = null;
  let page: TablePage | undefined;
  // one hold per change that the next count must answer for
  let holds: (() => void)[] = [];
  const releaseHolds = (covered: (() => void)[]) => covered.forEach((release) => release());

  const setViewer = (v: TableViewer) => {
    viewer = v;
    const selector = rowRestrictions[req.table.name](v);
    restriction = selector ? new Query(selector) : null;
  };

  const schedule = () => {
    if (stopped) return;
    if (opts.holdUpdates) holds.push(opts.holdUpdates());
    // changes during a count are caught up once it is out
    if (!delivered || running) {
      again = true;
      return;
    }
    timer ??= setTimeout(() => void rerun(), opts.debounceMs);
  };

  const mayMatter = (change: Change, doc: Doc | null): boolean =>
    !viewer || !page || doc === null || page.ids.includes(change.id) || !!restriction?.test(doc);

  const isViewers = (change: Change, doc: Doc | null): boolean => {
    if (!ctx.userId) return false;
    if (change.collection === 'users') return change.id === ctx.userId;
    return change.id === viewer?.profileId || doc?.account === ctx.userId || (doc === null && !viewer);
  };

  // listen before the first count, so a write committed meanwhile is not missed
  const stops = [
    fanout.watch(req.table.collection, (change, doc) => {
      if (mayMatter(change, doc)) schedule();
    }),
  ];
  for (const collection of ['Partners', 'users'] as const) {
    stops.push(
      fanout.watch(collection, (change, doc) => {
        if (!isViewers(change, doc)) return;
        viewerStale = true;
        schedule();
      }),
    );
  }
  const unsubscribe = () => stops.forEach((s) => s());
  ctx.onStop(() => {
    stopped = true;
    if (timer) clearTimeout(timer);
    unsubscribe();
    releaseHolds(holds.splice(0));
  });

  try {
    setViewer(await loadTableViewer(store, ctx.userId));
    page = await computePage(store, viewer!, req);
  } catch (err) {
    stopped = true;
    unsubscribe();
    releaseHolds(holds.splice(0));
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
    // changes told from here on wait for the count after this one
    const covered = holds;
    holds = [];
    try {
      if (viewerStale) {
        viewerStale = false;
        setViewer(await loadTableViewer(store, ctx.userId));
      }
      const next = await computePage(store, viewer!, req);
      const fields = pageChanges(page!, next);
      page = next;
      if (!stopped && Object.keys(fields).length) ctx.changed(TABLE_PAGE_COLLECTION, req.pageId, fields);
    } catch {
      // a failed re-count keeps the last page on screen; the next change tries again
    } finally {
      releaseHolds(covered);
      running = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  }
}
