import { Query } from '../store/memory_match.ts';
import { stringify } from '../../ddp/ejson.ts';
import { TABLE_PAGE_COLLECTION, type TablePage } from '../../config/list_tables/index.ts';
import { rowRestrictions, type TableViewer } from '../../config/list_tables/restrictions.ts';
import type { PublicationContext } from '../ddp/types.ts';
import type { Change, Doc, Selector, Store } from '../store/types.ts';
import type { ChangeFanout, HoldUpdates } from './fanout.ts';
import { computePage } from './page.ts';
import type { PageRequest } from './request.ts';
import { searchSelector } from './search.ts';
import { loadTableViewer } from './viewer.ts';
import { asTenant, currentTenant } from '../fair_share/tenant.ts';

/** Where a shared page is in its life: counted and standing, or counting (with another due). */
export type LivePageState = 'starting' | 'standing' | 'due' | 'counting' | 'counting-again' | 'stopped';

export interface LivePagesOptions {
  store: Store;
  fanout: ChangeFanout;
  /** the caller as the row restrictions see it; read from the store each time when not given */
  viewerOf?: (userId: string | null) => Promise<TableViewer>;
  /** keeps methods' `updated` back until the page record has followed their writes */
  holdUpdates?: HoldUpdates;
  /** where a failed re-count is reported; the page keeps its last answer */
  onError?: (err: unknown) => void;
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

/** The top-level fields a query document reads, through `$and`, `$or` and `$nor`. */
export function selectorFields(selector: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(selector)) {
    for (const s of selector) selectorFields(s, into);
  } else if (selector && typeof selector === 'object') {
    for (const [key, value] of Object.entries(selector)) {
      if (key === '$and' || key === '$or' || key === '$nor') selectorFields(value, into);
      else if (!key.startsWith('$')) into.add(key.split('.')[0]!);
    }
  }
  return into;
}

/** One connection's view of a shared page: what it was last sent. */
interface Follower {
  ctx: PublicationContext;
  pageId: string;
  sent: TablePage;
}

interface Joined {
  page: SharedPage;
  follower: Follower;
}

/**
 * One page for every connection that asks for the same rows: same table, row restriction, filter,
 * sort, skip, limit and search. It is counted once per burst of changes that can move it, and a
 * change of a field that it neither restricts, filters, searches nor sorts on (a gift, `joined`)
 * is not counted at all: the page's records follow such a change by themselves.
 */
class SharedPage {
  state: LivePageState = 'starting';
  page!: TablePage;
  ready: Promise<void>;
  readonly followers = new Set<Follower>();
  private readonly restriction: Query | null;
  private readonly fields: ReadonlySet<string>;
  private readonly stopWatch: () => void;
  /** the client that opened it: its counts are that client's store work, whoever's write asked */
  private readonly tenant = currentTenant();
  // one hold per change that the next count must answer for
  private holds: (() => void)[] = [];

  constructor(
    readonly key: string,
    private readonly req: PageRequest,
    private readonly viewer: TableViewer,
    private readonly opts: LivePagesOptions,
  ) {
    const selector = rowRestrictions[req.table.name](viewer);
    this.restriction = selector ? new Query(selector) : null;
    this.fields = watchedFields(req, selector);
    // listen before the first count, so a write committed meanwhile is not missed
    this.stopWatch = selector
      ? opts.fanout.watch({
          collection: req.table.collection,
          fields: this.fields,
          // while it starts, those about to join are not known yet: everyone's wait
          sessions: () => (this.state === 'starting' ? undefined : this.sessions()),
          listener: (change, doc) => {
            if (this.mayMatter(change, doc)) this.recount();
          },
        })
      : () => {};
    this.ready = this.first();
  }

  private async first() {
    try {
      this.page = await computePage(this.opts.store, this.viewer, this.req);
    } catch (err) {
      this.stop();
      throw err;
    }
    if (this.state === 'stopped') return;
    const due = this.holds.length > 0;
    this.state = 'standing';
    if (due) this.recount(false);
  }

  /** the connections that show this page */
  private sessions(): string[] {
    return [...this.followers].map((f) => f.ctx.connectionId);
  }

  // A change counts when the record is gone, is on the page, or passes the row restriction now;
  // so one host's check-ins do not re-count every other host's open tables.
  private mayMatter(change: Change, doc: Doc | null): boolean {
    if (doc === null || this.state === 'starting') return true;
    return this.page.ids.includes(change.id) || !!this.restriction?.test(doc);
  }

  /** Counts again on the next turn of the event loop: a burst of changes gives one count. */
  recount(hold = true) {
    if (this.state === 'stopped') return;
    // only the methods of the sessions that show this page wait for it (while it starts, those
    // about to join are not known yet: everyone's wait)
    if (hold && this.opts.holdUpdates)
      this.holds.push(this.opts.holdUpdates(this.state === 'starting' ? undefined : this.sessions()));
    switch (this.state) {
      case 'standing':
        this.state = 'due';
        setImmediate(() => void asTenant(this.tenant, () => this.count()));
        break;
      case 'counting':
        this.state = 'counting-again';
        break;
      default:
      // starting (the first count comes), due or counting-again: that count covers it
    }
  }

  private async count() {
    if (this.state !== 'due') return;
    this.state = 'counting';
    // changes told from here on wait for the count after this one
    const covered = this.holds;
    this.holds = [];
    try {
      const next = await computePage(this.opts.store, this.viewer, this.req);
      this.page = next;
      for (const f of this.followers) deliver(f, next);
    } catch (err) {
      this.opts.onError?.(err);
    } finally {
      covered.forEach((release) => release());
      // (changes told while counting moved the state on)
      const state = this.state as LivePageState;
      if (state !== 'stopped') this.state = 'standing';
      if (state === 'counting-again') this.recount(false);
    }
  }

  stop() {
    this.state = 'stopped';
    this.stopWatch();
    this.holds.splice(0).forEach((release) => release());
  }
}

/** Sends a follower what changed since its last page. */
function deliver(f: Follower, page: TablePage) {
  const fields = pageChanges(f.sent, page);
  f.sent = page;
  if (Object.keys(fields).length) f.ctx.changed(TABLE_PAGE_COLLECTION, f.pageId, fields);
}

/** Every field whose change can move a row in or out of the page, or along it. */
function watchedFields(req: PageRequest, restriction: Selector | null): ReadonlySet<string> {
  const fields = selectorFields([restriction, req.selector]);
  if (req.search) selectorFields(searchSelector(req.table, req.search), fields);
  for (const [field] of req.sort) fields.add(field.split('.')[0]!);
  return fields;
}

const pageKey = (req: PageRequest, viewer: TableViewer) =>
  stringify([
    req.table.name,
    rowRestrictions[req.table.name](viewer),
    req.selector,
    req.sort,
    req.skip,
    req.limit,
    req.search,
  ]);

/**
 * The live pages of the list tables. Identical requests share one page, as live queries share
 * observers; each connection follows its own viewer (profile and roles) and moves to another page
 * when a change of them changes its row restriction.
 */
export function createLivePages(opts: LivePagesOptions) {
  const pages = new Map<string, SharedPage>();
  const stopResync = opts.store.onResync(() => {
    for (const p of pages.values()) p.recount();
  });

  /** A follower of the page for this request and viewer, once it has been counted. */
  async function join(req: PageRequest, viewer: TableViewer, ctx: PublicationContext): Promise<Joined> {
    const key = pageKey(req, viewer);
    let page = pages.get(key);
    if (!page) {
      const created = new SharedPage(key, req, viewer, opts);
      pages.set(key, created);
      created.ready.catch(() => pages.get(key) === created && pages.delete(key));
      page = created;
    }
    await page.ready;
    const follower: Follower = { ctx, pageId: req.pageId, sent: page.page };
    page.followers.add(follower);
    return { page, follower };
  }

  function leave({ page, follower }: Joined) {
    page.followers.delete(follower);
    if (page.followers.size === 0 && pages.get(page.key) === page) {
      pages.delete(page.key);
      page.stop();
    }
  }

  /**
   * Delivers one page record and keeps it current. A change of the viewer's own profile or
   * account reloads P and the roles, and the connection follows the page they now give.
   */
  async function publish(ctx: PublicationContext, req: PageRequest): Promise<void> {
    let viewer: TableViewer | undefined;
    let current: Joined | undefined;
    let stopped = false;
    let stale = false;
    const tenant = currentTenant();

    // listen before the viewer is read, so that a change of it meanwhile is not missed
    const isViewers = (change: Change, doc: Doc | null): boolean => {
      if (!ctx.userId) return false;
      if (change.collection === 'users') return change.id === ctx.userId;
      return change.id === viewer?.profileId || doc?.account === ctx.userId || (doc === null && !viewer);
    };
    let moving: Promise<void> | undefined;
    const reloadViewer = () => {
      stale = true;
      if (!current || moving) return;
      const release = opts.holdUpdates?.([ctx.connectionId]) ?? (() => {});
      moving = asTenant(tenant, follow)
        .catch((err: unknown) => opts.onError?.(err))
        .finally(() => {
          moving = undefined;
          release();
          if (stale) reloadViewer();
        });
    };
    const stops = (['Partners', 'users'] as const).map((collection) =>
      opts.fanout.watch({
        collection,
        fields: null,
        sessions: () => [ctx.connectionId],
        listener: (change, doc) => {
          if (isViewers(change, doc)) reloadViewer();
        },
      }),
    );
    stops.push(opts.store.onResync(reloadViewer));
    ctx.onStop(() => {
      stopped = true;
      stops.forEach((s) => s());
      if (current) leave(current);
    });

    // moves to the page that the viewer as it now stands gives
    async function follow(): Promise<void> {
      stale = false;
      const next = await (opts.viewerOf ?? ((id) => loadTableViewer(opts.store, id)))(ctx.userId);
      if (stopped || (current && pageKey(req, next) === current.page.key)) return;
      viewer = next;
      const joined = await join(req, next, ctx);
      const before = current;
      current = joined;
      if (before) {
        leave(before);
        joined.follower.sent = before.follower.sent;
        deliver(joined.follower, joined.page.page);
      }
      if (stopped) leave(joined);
    }

    try {
      await follow();
    } catch (err) {
      stops.forEach((s) => s());
      throw err;
    }
    if (stopped || !current) return;
    ctx.added(TABLE_PAGE_COLLECTION, req.pageId, { ...current.page.page });
    ctx.ready();
    if (stale) reloadViewer();
  }

  return {
    publish,
    /** how many shared pages are open, for tests and benchmarks */
    get size() {
      return pages.size;
    },
    close() {
      stopResync();
      for (const p of pages.values()) p.stop();
      pages.clear();
    },
  };
}
