// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clockTime, doorCounts } from './door_figures.ts';
import { invitationGuestData } from './use_checkin.ts';
import { historyEntries } from '../history_qrcode/use_history_qrcode.ts';

describe('invitationGuestData', () => {
  const entry = { _id: 'e1', invitation: 'i1', title: 'Mr', name: 'Dara' };
  // The two incomplete cases differ: without the invitation only its name is blank, without the
  // entry all three fields are, even though an invitation is there.
  it.each([
    ['entry and invitation', entry, { _id: 'i1', title: 'Wedding' }, ['Wedding', 'Mr', 'Dara']],
    ['entry before its invitation', entry, undefined, ['', 'Mr', 'Dara']],
    // an invitation left in the cache by another screen says nothing while the entry is unknown
    ['no entry', undefined, { _id: 'i1', title: 'Wedding' }, ['', '', '']],
  ])('%s', (_name, e, inv, [invitation_name, guest_title, guest_name]) => {
    expect(invitationGuestData(e, inv)).toEqual({ invitation_name, guest_title, guest_name });
  });
});

describe('the door figures', () => {
  // An entry without `joined` counts as invited but not as come, hence 2 of 4.
  it('counts the guests come out of those invited', () => {
    expect(doorCounts([{ joined: true }, { joined: false }, {}, { joined: true }])).toEqual({
      come: 2,
      invited: 4,
    });
  });
  // The dates are built from local parts, so the expected texts hold in any time zone. A value
  // that can't be parsed gives an empty text.
  it.each([
    [new Date(2026, 0, 2, 9, 5), '09:05'],
    [new Date(2026, 0, 2, 23, 59).getTime(), '23:59'],
    ['not a date', ''],
  ])('shows %s as "%s"', (value, text) => {
    expect(clockTime(value)).toBe(text);
  });
});

describe('historyEntries', () => {
  it('walks the stored order and leaves out what has not arrived or was deleted', () => {
    const known: Record<string, { _id: string; title: string }> = {
      a: { _id: 'a', title: 'A' },
      c: { _id: 'c', title: 'C' },
    };
    // "b" and the empty id have no record and drop out; "c" stays ahead of "a" because the order
    // comes from the id list, not from `known`.
    expect(historyEntries(['c', 'b', '', 'a'], (id) => known[id])).toEqual([
      { _id: 'c', title: 'C' },
      { _id: 'a', title: 'A' },
    ]);
  });
});
