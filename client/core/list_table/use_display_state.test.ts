/*
 * Runs `useDisplayState` against an in-memory device that already holds a state for the Category
 * table. One group checks what is restored at start, the other that a change returns the table to
 * page 1 and is written back.
 */
import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { getListTable, isSortable } from '../../../config/list_tables/index.ts';
import { createDeviceStorage, memoryStorage } from '../device_storage.ts';
import type { Selector } from '../record_cache.ts';
import { saveDisplayState } from './display_state.ts';
import { useDisplayState } from './use_display_state.ts';

const Category = getListTable('Category');
/**
 * Length 25 and page 3 differ from the fallbacks 10 and 1, so a restored value cannot be mistaken
 * for a default.
 */
const saved = { order: [1, 'asc'] as [number, 'asc'], pageLength: 25, search: 'rose', page: 3 };

function shown(before: Partial<typeof saved> & { filterKey: string }, filter = ref<Selector>({ a: 1 })) {
  const device = createDeviceStorage(memoryStorage());
  // Must come before `useDisplayState`, which reads the device once, while it is being set up.
  saveDisplayState(device, Category.name, { ...saved, ...before });
  const scope = effectScope();
  const state = scope.run(() => useDisplayState(Category, filter, device))!;
  return { state, filter, device, scope };
}

describe('a table shown again', () => {
  // The key is compared as text with `JSON.stringify` of the filter, here `{"a":1}`.
  it.each([
    ['the same filter', '{"a":1}', 3],
    ['another filter', '{"a":2}', 1],
  ])('with %s opens on page %i, keeping order, length and search', (_, filterKey, page) => {
    const { state } = shown({ filterKey });
    expect(state.page.value).toBe(page);
    expect([state.order.value, state.pageLength.value, state.search.value]).toEqual([[1, 'asc'], 25, 'rose']);
  });

  it('falls back to its own order when the saved one names a column that does not sort', () => {
    const unsortable = Category.columns.findIndex((c) => !isSortable(c));
    const { state } = shown({ filterKey: '{"a":1}', order: [unsortable, 'asc'] as [number, 'asc'] });
    expect(state.order.value).toEqual(Category.order);
    expect(state.search.value).toBe('rose');
  });
});

describe('a change of what the table shows', () => {
  // Both `onRequest` cases ask for page 3 and still end on 1: a changed order or length makes it
  // ignore the requested page.
  it.each([
    ['the filter', (s: ReturnType<typeof shown>) => (s.filter.value = { a: 2 })],
    ['the search', (s: ReturnType<typeof shown>) => (s.state.search.value = 'lily')],
    [
      'the order',
      (s: ReturnType<typeof shown>) =>
        s.state.onRequest({ sortBy: 'c1', descending: true, page: 3, rowsPerPage: 25 }),
    ],
    [
      'the page length',
      (s: ReturnType<typeof shown>) =>
        s.state.onRequest({ sortBy: 'c1', descending: false, page: 3, rowsPerPage: 50 }),
    ],
  ])('%s starts again at the first page, and the device keeps it', async (_, change) => {
    const s = shown({ filterKey: '{"a":1}' });
    change(s);
    // The watchers that reset the page and save it run in the next flush; until then the page is
    // still 3.
    await nextTick();
    expect(s.state.page.value).toBe(1);
    expect(JSON.parse(s.device.getTableState(Category.name)!)).toMatchObject({ page: 1 });
    s.scope.stop();
  });
});
