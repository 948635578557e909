import { computed, toValue, type MaybeRefOrGetter } from 'vue';
import { getListTable } from '../../../config/list_tables/index.ts';
import type { Selector } from '../record_cache.ts';
import type { ListTableDeps } from './deps.ts';
import { useDisplayState } from './use_display_state.ts';
import { usePageRequest } from './use_page_request.ts';

export { columnName, type TablePagination } from './use_display_state.ts';
export type { LoadState } from './use_page_request.ts';

const isEmptyFilter = (filter: Selector | undefined) => !filter || Object.keys(filter).length === 0;

/**
 * One server-paged table: the display state the user left it in (`useDisplayState`) drives the
 * page request (`usePageRequest`), which draws the page the server answers.
 * @example const table = useListTable('Guest', () => ({ partner: cid.value }), deps);
 */
export function useListTable(
  tableName: string,
  filter: MaybeRefOrGetter<Selector | undefined>,
  deps: ListTableDeps,
) {
  const def = getListTable(tableName);
  const display = useDisplayState(def, filter, deps.device);
  const { order, pageLength, search, page, sort, onRequest } = display;
  const request = usePageRequest(def, { filter, sort, page, pageLength, search }, deps);
  const filtered = computed(() => request.counts.value.filtered);

  return {
    def,
    rows: request.rows,
    state: request.state,
    error: request.error,
    page,
    pageLength,
    pageCount: computed(() => Math.max(1, Math.ceil(filtered.value / pageLength.value))),
    search,
    order,
    pagination: display.paginationFor(filtered),
    onRequest,
    counts: request.counts,
    /** true when a filter or the search decides what is shown, so "no rows" means no match */
    narrowed: computed(() => !!search.value.trim() || !isEmptyFilter(toValue(filter))),
  };
}

export type ListTableModel = ReturnType<typeof useListTable>;
