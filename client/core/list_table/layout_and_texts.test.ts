/*
 * Checks the pure helpers behind a list table: which columns fit a width, how the counts and
 * page-length texts are built, and what a stored display state must look like to be restored. The
 * column cases run on the real table definitions, so a change to a table's columns or their
 * classes can alter the expected positions. Texts come from a small English catalogue, and storage
 * is in memory with the clock passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { listTables, type TableName } from '../../../config/list_tables/index.ts';
import { createDeviceStorage, memoryStorage } from '../device_storage.ts';
import { loadDisplayState, saveDisplayState, STATE_DURATION_MS } from './display_state.ts';
import { infoLine, lengthMenuParts, withThousands } from './info_text.ts';
import { shownColumns } from './layout.ts';

describe('responsive columns', () => {
  // Positions count from 0. The width gives `floor(width / 120)` slots: 800 gives 6, yet
  // Invitation shows nine columns there, because a column shown by its class is not held to the
  // slots. 200 gives 1, which leaves Category its first column.
  it.each<[TableName, number, number[]]>([
    // phone: three plain columns fit; desktop-only and none go to the details block
    ['Guest', 375, [0, 1, 2]],
    ['Guest', 800, [0, 1, 2, 3, 4]],
    ['Guest', 1280, [0, 1, 2, 3, 4, 6, 7]],
    // the share action stays on phones, where the chat apps are
    ['Invitation', 375, [0, 9]],
    ['Invitation', 800, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    // classed columns take their room first; plain ones hide from the right
    ['InvitationGuest', 800, [0, 1, 2, 5, 6, 7]],
    ['InvitationGuest', 1280, [0, 1, 2, 5, 6, 7, 8, 11, 12]],
    ['Partners', 375, [0, 1, 2]],
    ['Partners', 1280, [0, 1, 2, 3, 4, 6, 7]],
    ['Category', 200, [0]],
  ])('%s at %d pixels', (table, width, shown) => {
    expect(shownColumns(listTables[table].columns, width)).toEqual(shown);
  });
});

describe('table texts', () => {
  const en: Record<string, string> = {
    info: 'Showing _START_ to _END_ of _TOTAL_ entries',
    infoEmpty: 'Showing 0 to 0 of 0 entries',
    infoFiltered: '(filtered from _MAX_ total entries)',
    infoPostFix: '',
    thousands: ',',
    lengthMenu: 'Show _MENU_ entries',
  };
  // A missing text comes back as its own key, the form `infoLine` recognises when it leaves out a
  // post-fix.
  const t = (k: string) => en[k] ?? k;

  it.each([
    [{ start: 1, end: 10, filtered: 25, total: 25 }, 'Showing 1 to 10 of 25 entries'],
    [
      { start: 1001, end: 1010, filtered: 1234, total: 1_500_000 },
      'Showing 1,001 to 1,010 of 1,234 entries (filtered from 1,500,000 total entries)',
    ],
    [{ start: 0, end: 0, filtered: 0, total: 0 }, 'Showing 0 to 0 of 0 entries'],
    [
      { start: 0, end: 0, filtered: 0, total: 7 },
      'Showing 0 to 0 of 0 entries (filtered from 7 total entries)',
    ],
  ])('%j', (numbers, line) => {
    // The two choices are independent: 0 of 7 takes `infoEmpty` because nothing is left, and still
    // adds the filtered part because 0 differs from 7.
    expect(infoLine(t, numbers)).toBe(line);
  });

  it('uses the language own separator', () => {
    expect(withThousands(1234567, '.')).toBe('1.234.567');
    expect(
      infoLine((k) => (k === 'thousands' ? ' ' : t(k)), { start: 1, end: 10, filtered: 12345, total: 12345 }),
    ).toBe('Showing 1 to 10 of 12 345 entries');
  });

  it('splits the page-length text around the menu', () => {
    expect(lengthMenuParts(t)).toEqual(['Show', 'entries']);
    expect(lengthMenuParts(() => 'បង្ហាញ _MENU_ ជួរ')).toEqual(['បង្ហាញ', 'ជួរ']);
  });
});

describe('saved display state', () => {
  const state = {
    order: [2, 'desc'] as [number, 'desc'],
    pageLength: 25,
    search: 'x',
    page: 3,
    filterKey: '{}',
  };

  it('comes back as it was saved', () => {
    const device = createDeviceStorage(memoryStorage());
    saveDisplayState(device, 'Guest', state, 1000);
    expect(loadDisplayState(device, 'Guest', 2000)).toEqual({ ...state, savedAt: 1000 });
    expect(loadDisplayState(device, 'GuestUser', 2000)).toBeUndefined();
  });

  // Except for the first case, `savedAt` is one millisecond before the reading time, so age cannot
  // be why the state is refused.
  it.each<[string, string]>([
    ['too old', JSON.stringify({ ...state, savedAt: 0 })],
    ['not JSON', '{'],
    ['a page length off the menu', JSON.stringify({ ...state, pageLength: 7, savedAt: STATE_DURATION_MS })],
    ['a bad order', JSON.stringify({ ...state, order: ['x', 'up'], savedAt: STATE_DURATION_MS })],
    ['page 0', JSON.stringify({ ...state, page: 0, savedAt: STATE_DURATION_MS })],
  ])('is forgotten when %s', (_case, raw) => {
    const device = createDeviceStorage(memoryStorage());
    // Written straight to the device, since `saveDisplayState` takes a state object and could not
    // store text such as `{`.
    device.setTableState('Guest', raw);
    expect(loadDisplayState(device, 'Guest', STATE_DURATION_MS + 1)).toBeUndefined();
  });
});
