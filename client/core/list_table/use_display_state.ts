import { computed, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { isSortable, type TableDef } from '../../../config/list_tables/index.ts';
import type { DeviceStorage } from '../device_storage.ts';
import type { Selector } from '../record_cache.ts';
import { loadDisplayState, saveDisplayState, type DisplayState } from './display_state.ts';

/** QTable's pagination in server mode; `sortBy` is a column's name, `c<position>`. */
export interface TablePagination {
  sortBy: string | null;
  descending: boolean;
  page: number;
  rowsPerPage: number;
  rowsNumber: number;
}

export const columnName = (index: number) => `c${index}`;
export const filterKeyOf = (filter: Selector | undefined) => JSON.stringify(filter ?? {});

/**
 * What a table shows of its rows, as the user left it: order, page length, search text and page.
 * It is restored from the device when the table is shown again and saved on every change; a new
 * filter, order, length or search starts again at the first page.
 */
export function useDisplayState(
  def: TableDef,
  filter: MaybeRefOrGetter<Selector | undefined>,
  device: DeviceStorage,
) {
  const defaultOrder = (): DisplayState['order'] => {
    const [index, dir] = def.order;
    const col = def.columns[index];
    return col && isSortable(col) ? [index, dir] : null;
  };

  const saved = loadDisplayState(device, def.name);
  const savedOrderOk =
    saved?.order === null ||
    (saved?.order && def.columns[saved.order[0]] && isSortable(def.columns[saved.order[0]]!));
  const order = ref<DisplayState['order']>(saved && savedOrderOk ? saved.order : defaultOrder());
  const pageLength = ref(saved?.pageLength ?? 10);
  const search = ref(def.search ? (saved?.search ?? '') : '');
  const page = ref(saved && saved.filterKey === filterKeyOf(toValue(filter)) ? saved.page : 1);

  const sort = computed<[string, 1 | -1][]>(() => {
    if (!order.value) return [];
    const [index, dir] = order.value;
    return [[def.columns[index]!.field, dir === 'asc' ? 1 : -1]];
  });

  watch(
    () => filterKeyOf(toValue(filter)),
    () => (page.value = 1),
  );
  watch([order, pageLength, search], () => (page.value = 1), { deep: true });

  watch(
    [order, pageLength, search, page],
    () =>
      saveDisplayState(device, def.name, {
        order: order.value,
        pageLength: pageLength.value,
        search: search.value,
        page: page.value,
        filterKey: filterKeyOf(toValue(filter)),
      }),
    { deep: true, immediate: true },
  );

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

  /** QTable's pagination for a page of `rowsNumber` rows after the search. */
  const paginationFor = (rowsNumber: Ref<number>) =>
    computed<TablePagination>(() => ({
      sortBy: order.value ? columnName(order.value[0]) : null,
      descending: order.value?.[1] === 'desc',
      page: page.value,
      rowsPerPage: pageLength.value,
      rowsNumber: rowsNumber.value,
    }));

  return { order, pageLength, search, page, sort, onRequest, paginationFor };
}

export type TableDisplayState = ReturnType<typeof useDisplayState>;
