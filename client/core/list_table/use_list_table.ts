import { computed, onScopeDispose, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue';
import {
  TABLE_PAGE_COLLECTION,
  TABLE_PAGE_SET,
  TABLE_RECORDS_SET,
  getListTable,
  isSortable,
  type TablePage,
} from '../../../config/list_tables/index.ts';
import type { Subscription } from '../ddp_client.ts';
import type { MethodError } from '../method_error.ts';
import type { CachedRecord, Selector } from '../record_cache.ts';
import type { ListTableDeps } from './deps.ts';
import { loadDisplayState, saveDisplayState, type DisplayState } from './display_state.ts';
import { useCellSubscriptions } from './use_cell_subscriptions.ts';

export type LoadState = 'loading' | 'done' | 'error';

/** QTable's pagination in server mode; `sortBy` is a column's name, `c<position>`. */
export interface TablePagination {
  sortBy: string | null;
  descending: boolean;
  page: number;
  rowsPerPage: number;
  rowsNumber: number;
}

const EMPTY: TablePage = { ids: [], recordsTotal: 0, recordsFiltered: 0 };
export const columnName = (index: number) => `c${index}`;

const filterKeyOf = (filter: Selector | undefined) => JSON.stringify(filter ?? {});
const isEmptyFilter = (filter: Selector | undefined) => !filter || Object.keys(filter).length === 0;

/**
 * One server-paged table: asks the server for the page that the order, page, page length, search
 * text and the screen's filter name, subscribes to that page's records, and draws the page once all
 * of them are in the cache, in the page's order. The page follows the server's changes live.
 * @example const table = useListTable('Guest', () => ({ partner: cid.value }), deps);
 */
export function useListTable(
  tableName: string,
  filter: MaybeRefOrGetter<Selector | undefined>,
  deps: ListTableDeps,
) {
  const def = getListTable(tableName);
  const instance = deps.randomId();
  let seq = 0;

  const defaultOrder = (): DisplayState['order'] => {
    const [index, dir] = def.order;
    const col = def.columns[index];
    return col && isSortable(col) ? [index, dir] : null;
  };

  const saved = loadDisplayState(deps.device, def.name);
  const savedOrderOk =
    saved?.order === null ||
    (saved?.order && def.columns[saved.order[0]] && isSortable(def.columns[saved.order[0]]!));
  const order = ref<DisplayState['order']>(saved && savedOrderOk ? saved.order : defaultOrder());
  const pageLength = ref(saved?.pageLength ?? 10);
  const search = ref(def.search ? (saved?.search ?? '') : '');
  const page = ref(saved && saved.filterKey === filterKeyOf(toValue(filter)) ? saved.page : 1);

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

  const sort = computed<[string, 1 | -1][]>(() => {
    if (!order.value) return [];
    const [index, dir] = order.value;
    return [[def.columns[index]!.field, dir === 'asc' ? 1 : -1]];
  });

  function requestPage(): void {
    const pageId = `${instance}-${++seq}`;
    const skip = (page.value - 1) * pageLength.value;
    const previous = latestSub;
    latestSub = deps.subscribe(
      TABLE_PAGE_SET,
      def.name,
      toValue(filter) ?? {},
      sort.value,
      skip,
      pageLength.value,
      search.value,
      pageId,
    );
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
    state.value = 'done';
    if (drawnSub && drawnSub !== latestSub) drawnSub.stop();
    drawnSub = latestSub;
    for (const s of retiring) s.stop();
    retiring = [];
    // a saved or live page past the end (rows were removed) moves back to the last page
    const last = Math.max(1, Math.ceil(p.recordsFiltered / pageLength.value));
    if (p.ids.length === 0 && page.value > last) page.value = last;
  });

  const rows = computed<CachedRecord[]>(() =>
    drawn.value.ids.map((id) => deps.cache.findOne(def.collection, id)).filter((r): r is CachedRecord => !!r),
  );
  useCellSubscriptions(def, rows, deps.subscribe);

  // a new filter, order, length or search starts again at the first page
  watch(
    () => filterKeyOf(toValue(filter)),
    () => (page.value = 1),
  );
  watch([order, pageLength, search], () => (page.value = 1), { deep: true });

  watch(
    () => [filterKeyOf(toValue(filter)), sort.value, page.value, pageLength.value, search.value],
    () => requestPage(),
    { deep: true, immediate: true, flush: 'post' },
  );

  watch(
    [order, pageLength, search, page],
    () =>
      saveDisplayState(deps.device, def.name, {
        order: order.value,
        pageLength: pageLength.value,
        search: search.value,
        page: page.value,
        filterKey: filterKeyOf(toValue(filter)),
      }),
    { deep: true, immediate: true },
  );

  onScopeDispose(() => {
    latestSub?.stop();
    drawnSub?.stop();
    recordsSub?.sub?.stop();
    for (const s of retiring) s.stop();
  });

  const pagination = computed<TablePagination>(() => ({
    sortBy: order.value ? columnName(order.value[0]) : null,
    descending: order.value?.[1] === 'desc',
    page: page.value,
    rowsPerPage: pageLength.value,
    rowsNumber: drawn.value.recordsFiltered,
  }));

  /** QTable's `@request`: a click on a sortable title, a page button, the page-length menu. */
  function onRequest(
    next: Pick<TablePagination, 'descending' | 'page' | 'rowsPerPage'> & { sortBy?: string | null },
  ): void {
    const index = next.sortBy ? Number(next.sortBy.slice(1)) : -1;
    const col = def.columns[index];
    const nextOrder: DisplayState['order'] =
      col && isSortable(col) ? [index, next.descending ? 'desc' : 'asc'] : order.value;
    const orderChanged = JSON.stringify(nextOrder) !== JSON.stringify(order.value);
    order.value = nextOrder;
    if (next.rowsPerPage !== pageLength.value && next.rowsPerPage > 0) pageLength.value = next.rowsPerPage;
    else if (!orderChanged) page.value = Math.max(1, next.page);
  }

  const pageCount = computed(() => Math.max(1, Math.ceil(drawn.value.recordsFiltered / pageLength.value)));

  return {
    def,
    rows,
    state,
    error,
    page,
    pageLength,
    pageCount,
    search,
    order,
    pagination,
    onRequest,
    /** rows after the search, rows before it, and the page's first row number */
    counts: computed(() => ({
      filtered: drawn.value.recordsFiltered,
      total: drawn.value.recordsTotal,
      start: drawn.value.ids.length ? drawnSkip.value + 1 : 0,
      end: drawnSkip.value + rows.value.length,
    })),
    /** true when a filter or the search decides what is shown, so "no rows" means no match */
    narrowed: computed(() => !!search.value.trim() || !isEmptyFilter(toValue(filter))),
  };
}

export type ListTableModel = ReturnType<typeof useListTable>;
