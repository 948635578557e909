import {
  computed,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';
import {
  TABLE_PAGE_COLLECTION,
  TABLE_PAGE_SET,
  TABLE_RECORDS_SET,
  type TableDef,
  type TablePage,
} from '../../../config/list_tables/index.ts';
import type { Subscription } from '../ddp_client.ts';
import type { MethodError } from '../method_error.ts';
import type { CachedRecord, Selector } from '../record_cache.ts';
import type { ListTableDeps } from './deps.ts';
import { filterKeyOf } from './use_display_state.ts';
import { useCellSubscriptions } from './use_cell_subscriptions.ts';

export type LoadState = 'loading' | 'done' | 'error';

/** What a page request asks for; `page` moves back when the rows it showed are gone. */
export interface PageQuery {
  filter: MaybeRefOrGetter<Selector | undefined>;
  sort: Readonly<Ref<[string, 1 | -1][]>>;
  page: Ref<number>;
  pageLength: Readonly<Ref<number>>;
  search: Readonly<Ref<string>>;
}

const EMPTY: TablePage = { ids: [], recordsTotal: 0, recordsFiltered: 0 };

/**
 * Asks the server for the page that the query names, subscribes to that page's records, and draws
 * the page once all of them are in the cache, in the page's order. The drawn page stays until the
 * next one has arrived, and follows the server's changes live.
 */
export function usePageRequest(def: TableDef, q: PageQuery, deps: ListTableDeps) {
  const instance = deps.randomId();
  let seq = 0;

  const state = ref<LoadState>('loading');
  const error = shallowRef<MethodError | undefined>(undefined);
  const drawn = shallowRef<TablePage>(EMPTY);
  /** rows skipped before the drawn page: the page asked for may not have arrived yet */
  const drawnSkip = ref(0);
  const latestPageId = ref<string | undefined>(undefined);
  let latestSkip = 0;

  let latestSub: Subscription | undefined;
  let drawnSub: Subscription | undefined;
  let recordsSub: { ids: string; sub: Subscription | undefined } | undefined;
  let retiring: Subscription[] = [];

  /** what the drawn page was asked with, but its page number */
  let drawnQuery = '';
  let latestQuery = '';
  const queryKey = () =>
    JSON.stringify([filterKeyOf(toValue(q.filter)), q.sort.value, q.pageLength.value, q.search.value]);

  /**
   * The row before the page asked for, when it is the drawn page's last one: the server then reads
   * the page from that row's key on instead of walking every row before it.
   */
  function rowBefore(skip: number): { skip: number; key: unknown[] } | undefined {
    const ids = drawn.value.ids;
    if (queryKey() !== drawnQuery || ids.length === 0 || drawnSkip.value + ids.length !== skip)
      return undefined;
    const fields = q.sort.value.map(([f]) => f);
    if (fields.includes('_id') || new Set(fields).size !== fields.length) return undefined;
    const last = deps.cache.findOne(def.collection, ids.at(-1)!);
    const key = [...fields.map((f) => last?.[f]), last?._id];
    return key.every((v) => v !== undefined && v !== null) ? { skip, key } : undefined;
  }

  function requestPage(): void {
    const pageId = `${instance}-${++seq}`;
    const skip = (q.page.value - 1) * q.pageLength.value;
    const previous = latestSub;
    const after = rowBefore(skip);
    latestSub = deps.subscribe(
      TABLE_PAGE_SET,
      def.name,
      toValue(q.filter) ?? {},
      q.sort.value,
      skip,
      q.pageLength.value,
      q.search.value,
      pageId,
      after,
    );
    latestQuery = queryKey();
    // a page asked for but never drawn is dropped at once; the drawn one stays until the next is in
    if (previous && previous !== drawnSub) previous.stop();
    latestPageId.value = pageId;
    latestSkip = skip;
    state.value = 'loading';
    error.value = undefined;
    watchError(latestSub);
  }

  function watchError(sub: Subscription): void {
    const stopWatch = watch(sub.error, (e) => {
      if (!e || sub !== latestSub) return;
      stopWatch();
      error.value = e;
      state.value = 'error';
      drawn.value = EMPTY;
      drawnSkip.value = 0;
    });
  }

  const latestPage = computed(() =>
    latestPageId.value
      ? (deps.cache.findOne(TABLE_PAGE_COLLECTION, latestPageId.value) as TablePage | undefined)
      : undefined,
  );

  // the page's records, with the table's fields only; the old set stays until the new page is drawn
  watch(
    () => latestPage.value?.ids.join(','),
    (idsKey) => {
      if (idsKey === undefined || idsKey === recordsSub?.ids) return;
      const ids = latestPage.value!.ids;
      if (recordsSub?.sub) retiring.push(recordsSub.sub);
      recordsSub = {
        ids: idsKey,
        sub: ids.length ? deps.subscribe(TABLE_RECORDS_SET, def.name, ids) : undefined,
      };
    },
  );

  const arrived = computed(() => {
    const p = latestPage.value;
    if (!p) return undefined;
    return p.ids.every((id) => deps.cache.findOne(def.collection, id)) ? p : undefined;
  });

  watch(arrived, (p) => {
    if (!p) return;
    drawn.value = { ids: [...p.ids], recordsTotal: p.recordsTotal, recordsFiltered: p.recordsFiltered };
    drawnSkip.value = latestSkip;
    drawnQuery = latestQuery;
    state.value = 'done';
    if (drawnSub && drawnSub !== latestSub) drawnSub.stop();
    drawnSub = latestSub;
    for (const s of retiring) s.stop();
    retiring = [];
    // a saved or live page past the end (rows were removed) moves back to the last page
    const last = Math.max(1, Math.ceil(p.recordsFiltered / q.pageLength.value));
    if (p.ids.length === 0 && q.page.value > last) q.page.value = last;
  });

  const rows = computed<CachedRecord[]>(() =>
    drawn.value.ids.map((id) => deps.cache.findOne(def.collection, id)).filter((r): r is CachedRecord => !!r),
  );
  useCellSubscriptions(def, rows, deps.subscribe);

  watch(
    () => [filterKeyOf(toValue(q.filter)), q.sort.value, q.page.value, q.pageLength.value, q.search.value],
    () => requestPage(),
    { deep: true, immediate: true, flush: 'post' },
  );

  onScopeDispose(() => {
    latestSub?.stop();
    drawnSub?.stop();
    recordsSub?.sub?.stop();
    for (const s of retiring) s.stop();
  });

  return {
    rows,
    state,
    error,
    /** rows after the search, rows before it, and the page's first and last row number */
    counts: computed(() => ({
      filtered: drawn.value.recordsFiltered,
      total: drawn.value.recordsTotal,
      start: drawn.value.ids.length ? drawnSkip.value + 1 : 0,
      end: drawnSkip.value + rows.value.length,
    })),
  };
}
