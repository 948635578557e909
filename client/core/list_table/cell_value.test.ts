/*
 * Runs the real column definitions of the list tables through `cellView` and compares the
 * resulting views. Each row of a case table names a table, a column position and the record's
 * fields; `cell` adds the id `r1` and the shared lookups, so the expected paths and record ids
 * contain `r1`. Because the definitions are the app's own, these cases pin the configuration as
 * well as the function, and moving a column means changing the positions here. The last group
 * swaps in lookups with a profile id to exercise the owner test.
 */
import { describe, expect, it } from 'vitest';
import { listTables, type TableName } from '../../../config/list_tables/index.ts';
import type { CachedRecord } from '../record_cache.ts';
import { cellView, type CellLookups, type CellView } from './cell_value.ts';

const TEXTS: Record<string, string> = {
  label_edit: 'Edit',
  label_delete: 'Delete',
  label_add: 'Add',
  label_print: 'Print',
  label_noadd: 'Cannot Add',
  label_noedit: 'Cannot Edit',
  label_nodelete: 'Cannot Delete',
};
/**
 * Stands in for the other collections in the cache. The ids `c9` and `u2` used below are left out
 * on purpose, to act as records that have not arrived.
 */
const others: Record<string, Record<string, CachedRecord>> = {
  Category: { c1: { _id: 'c1', name: 'Wedding' } },
  users: { u1: { _id: 'u1', username: '012345678', roles: ['partner', 'agent'] } },
};
/**
 * There is no `ownProfileId` here, so a column that demands the viewer's own record falls back to
 * its other text under these lookups.
 */
const lookups: CellLookups = {
  // An unknown key comes back as itself, so a label missing from `TEXTS` shows up in a failed
  // comparison by its key.
  t: (k) => TEXTS[k] ?? k,
  findOne: (c, id) => others[c]?.[id],
};

/**
 * `column` counts from 0. The record is spread after `_id`, so a row could replace `r1` by giving
 * its own `_id`.
 */
const cell = (table: TableName, column: number, record: Record<string, unknown>): CellView =>
  cellView(listTables[table].columns[column]!, { _id: 'r1', ...record }, lookups);

const text = (t: string): CellView => ({ kind: 'text', text: t });
const EMPTY: CellView = { kind: 'empty' };
/**
 * Months count from 0 in this constructor, so 2 is March and the list date reads 05/03/2019.
 */
const march5 = new Date(2019, 2, 5, 9, 7);

describe('cell forms', () => {
  // Missing values differ by cell kind: text and number cells give the empty view, while date and
  // lookup cells give a text view holding an empty string. Zero counts as present, so an order of
  // 0 is drawn as "0". The limit cell is the exception: a limit of 0 gives the empty view even
  // with a count of 3, and a limit of 10 without a count reads "0/10".
  it.each<[string, TableName, number, Record<string, unknown>, CellView]>([
    ['text', 'Guest', 1, { name: 'Dara' }, text('Dara')],
    ['missing text', 'Guest', 3, {}, EMPTY],
    ['date', 'Guest', 5, { createdAt: march5 }, text('05/03/2019')],
    ['no date', 'Guest', 5, {}, text('')],
    ['Khmer list date', 'InvitationReportSummary', 4, { idate: march5 }, text('ថ្ងៃទី05 ខែ03 ឆ្នាំ2019')],
    ['riel, joined', 'InvitationGuest', 5, { riel: 1_500_000 }, text('1.500.000៛')],
    ['riel total, joined', 'InvitationReportSummary', 2, { total_riel: 1000 }, text('1.000៛')],
    ['dollar', 'InvitationGuest', 6, { dollar: 25 }, text('$25.00')],
    ['number', 'Category', 2, { order: 0 }, text('0')],
    ['colour as stored', 'Category', 1, { color: '#FF0000' }, text('#FF0000')],
    ['completed', 'Invitation', 3, { completed: true }, { kind: 'icon', icon: 'check_circle' }],
    ['not completed', 'Invitation', 3, { completed: false }, { kind: 'icon', icon: 'pending' }],
    ['completed absent', 'Invitation', 3, {}, EMPTY],
    ['joined', 'InvitationGuest', 7, { joined: true }, { kind: 'icon', icon: 'check_circle' }],
    ['not joined', 'InvitationGuest', 7, { joined: false }, EMPTY],
    ['category name', 'Invitation', 1, { category: 'c1' }, text('Wedding')],
    ['category not in the cache', 'Invitation', 1, { category: 'c9' }, text('')],
    ['login id', 'Partners', 0, { account: 'u1' }, text('012345678')],
    ['roles joined with a comma, no blank', 'Partners', 1, { account: 'u1' }, text('partner,agent')],
    ['account not arrived', 'Partners', 0, { account: 'u2' }, text('')],
    ['limit without a count', 'Partners', 4, { invitationlimit: 10 }, text('0/10')],
    ['limit with a count', 'Partners', 4, { invitationlimit: 10, currentinvitation: 3 }, text('3/10')],
    ['limit 0', 'Partners', 4, { invitationlimit: 0, currentinvitation: 3 }, EMPTY],
    ['no limit', 'Partners', 4, {}, EMPTY],
  ])('%s', (_case, table, column, record, view) => {
    expect(cell(table, column, record)).toEqual(view);
  });
});

describe('link and action cells', () => {
  // Builds the expected view of a link. `newWindow` is part of the view even when false, and the
  // icon is set only for columns that have one.
  const link = (to: string, txt: string, icon?: string, newWindow = false): CellView =>
    icon ? { kind: 'link', to, newWindow, icon, text: txt } : { kind: 'link', to, newWindow, text: txt };

  // A path that names a record field can't be built until that field is present, and the cell then
  // stays empty instead of linking to a broken address. With partner `P2` the agent's guest edit
  // becomes `/record/guest_edit/r1/cus/P2`; with no partner there is no link.
  it.each<[string, TableName, number, Record<string, unknown>, CellView]>([
    ['guest edit', 'Guest', 6, {}, link('/record/guest_edit/r1', 'Edit', 'edit')],
    ['agent guest edit waits for the guest', 'GuestUser', 6, {}, EMPTY],
    [
      'agent guest edit',
      'GuestUser',
      6,
      { partner: 'P2' },
      link('/record/guest_edit/r1/cus/P2', 'Edit', 'edit'),
    ],
    ['title as link', 'Invitation', 0, { title: 'Wedding' }, link('/invitation/r1/guest', 'Wedding')],
    ['add guests', 'Invitation', 4, {}, link('/invitation/r1/guest', 'Add', 'add')],
    ['add media', 'Invitation', 5, {}, link('/invitation/r1/media', 'Add', 'add')],
    ['customer title link waits for the owner', 'InvitationUser', 0, { title: 'W' }, EMPTY],
    [
      'customer title link',
      'InvitationUser',
      0,
      { title: 'W', partner: 'C1' },
      link('/invitation/r1/guest/C1', 'W'),
    ],
    [
      'customer media link',
      'InvitationUser',
      5,
      { partner: 'C1' },
      link('/invitation/r1/media/C1', 'Add', 'add'),
    ],
    [
      'customer edit',
      'InvitationUser',
      7,
      { partner: 'C1' },
      link('/record/invitation_edit/r1/cus/C1', 'Edit', 'edit'),
    ],
    ['print in a new window', 'InvitationPrinting', 3, {}, link('/print_qrcode/r1', 'Print', 'print', true)],
    ['invitation guest edit waits for the record', 'InvitationGuest', 11, {}, EMPTY],
    [
      'invitation guest edit',
      'InvitationGuest',
      11,
      { invitation: 'I1' },
      link('/record/invit/I1/invitation_guest/r1', 'Edit', 'edit'),
    ],
    [
      'agent invitation guest edit',
      'InvitationGuestUser',
      11,
      { invitation: 'I1', partner: 'C1' },
      link('/record/invit/I1/invitation_guest/r1/cus/C1', 'Edit', 'edit'),
    ],
    ['customer detail', 'PartnersCustomer', 0, { name: 'Sok' }, link('/cus_detail/r1', 'Sok')],
  ])('%s', (_case, table, column, record, view) => {
    expect(cell(table, column, record)).toEqual(view);
  });

  // Field values are encoded before they join the path. Unencoded, the slash in `a/b?c` would add
  // a segment and the question mark would start a query, so the route would match something else.
  it('puts path values in as one segment each', () => {
    expect(cell('GuestUser', 6, { partner: 'a/b?c' })).toMatchObject({
      to: '/record/guest_edit/r1/cus/a%2Fb%3Fc',
    });
  });

  // An action cell carries an id and the record's id instead of a path, and needs no other field
  // of the record, which is why each record here is empty. The agent's printing cell is offered
  // even so, whereas the same position in `Invitation` waits for the owner test. `look` appears
  // only where the column sets it.
  it.each<[string, TableName, number, Record<string, unknown>, CellView]>([
    [
      'delete guest',
      'Guest',
      7,
      {},
      { kind: 'action', id: 'delete_guest', recordId: 'r1', icon: 'delete', text: 'Delete' },
    ],
    [
      'QR code',
      'InvitationGuest',
      10,
      {},
      { kind: 'action', id: 'view_qrcode', recordId: 'r1', icon: 'qr_code', text: 'Qrcode' },
    ],
    [
      'edit category',
      'Category',
      3,
      {},
      { kind: 'action', id: 'edit_category', recordId: 'r1', icon: 'edit', text: 'Edit' },
    ],
    [
      'change partner',
      'Partners',
      7,
      {},
      { kind: 'action', id: 'change_partner', recordId: 'r1', text: 'Change', look: 'small-red-button' },
    ],
    [
      'agent printing, always',
      'InvitationUser',
      6,
      {},
      { kind: 'action', id: 'printing', recordId: 'r1', icon: 'add', text: 'Add' },
    ],
  ])('%s', (_case, table, column, record, view) => {
    expect(cell(table, column, record)).toEqual(view);
  });
});

describe('the owner test of Invitation', () => {
  // The record has a title but no `partner`, the field the owner test looks for, so all three
  // columns draw their fallback text before their own cell kind is considered.
  it('shows the Cannot texts until the whole invitation is in the cache', () => {
    expect([6, 7, 8].map((c) => cell('Invitation', c, { title: 'W' }))).toEqual([
      text('Cannot Add'),
      text('Cannot Edit'),
      text('Cannot Delete'),
    ]);
  });
  it('shows the links once it carries partner', () => {
    const whole = { title: 'W', partner: 'P1' };
    // Gives the viewer the same id as the record's `partner`, which the Delete column requires on
    // top of the field being present.
    const mine = { ...lookups, ownProfileId: 'P1' };
    const view = (c: number) => cellView(listTables.Invitation.columns[c]!, { _id: 'r1', ...whole }, mine);
    expect(view(6)).toMatchObject({ kind: 'action', id: 'printing', text: 'Add' });
    expect(view(7)).toMatchObject({ kind: 'link', to: '/record/invitation_edit/r1' });
    expect(view(8)).toMatchObject({ kind: 'action', id: 'delete_invitation' });
  });
  it('offers a co-host the printing order and the edit, but no Delete', () => {
    // `partner` is present but belongs to someone else. Columns 6 and 7 ask only for its presence
    // and pass; column 8 also compares it with `P1` and falls back to its text.
    const shared = { title: 'W', partner: 'OWNER' };
    const cohost = { ...lookups, ownProfileId: 'P1' };
    const view = (c: number) => cellView(listTables.Invitation.columns[c]!, { _id: 'r1', ...shared }, cohost);
    expect(view(6)).toMatchObject({ kind: 'action', id: 'printing' });
    expect(view(7)).toMatchObject({ kind: 'link' });
    expect(view(8)).toEqual(text('Cannot Delete'));
  });
});
