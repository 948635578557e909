/*
 * Defines two tables of invitation guests from one shared column list, so a change to that list
 * reaches both. Each table passes in its own titles and edit column; the edit links need fields
 * that the columns don't name, so each edit column subscribes to its record by id.
 */
import {
  columnsOf,
  DELETE,
  EDIT,
  action,
  categoryName,
  classes,
  field,
  fixed,
  key,
  link,
} from './columns.ts';
import type { ColumnOf, TableOf, TextRef } from './types.ts';

const { column, idColumn } = columnsOf<'InvitationGuest'>();

const ig = (f: string) => key(`schemas.invitation_guest.${f}.label`);

/**
 * Takes only what differs between the two tables: the titles of `joined` and `category`, and the
 * finished edit column, which is placed just before delete.
 */
function columns(
  joinTitle: TextRef,
  categoryTitle: TextRef,
  edit: ColumnOf<'InvitationGuest'>,
): ColumnOf<'InvitationGuest'>[] {
  // Both tables open with `order: [9, 'desc']`, a position in this array counted from zero:
  // `title` is 0, `riel` 5, `category` 8 and `createdAt` 9, so the newest rows come first. Adding
  // or removing a column above `createdAt` means changing that number in both tables. If it landed
  // on `riel` or `dollar`, which are unsortable, `defaultSort` would return an empty sort.
  return [
    column('title', ig('title')),
    column('name', ig('name')),
    column('phone', ig('phone'), { kind: 'text' }, { classes: classes('not-mobile') }),
    column('email', ig('email'), { kind: 'text' }, { classes: classes('none') }),
    column('address', ig('address'), { kind: 'text' }, { classes: classes('none') }),
    column('riel', ig('riel'), { kind: 'riel' }, { classes: classes('text-right'), sortable: false }),
    column('dollar', ig('dollar'), { kind: 'dollar' }, { classes: classes('text-right'), sortable: false }),
    column('joined', joinTitle, { kind: 'joined' }),
    column('category', categoryTitle, categoryName, { subscribe: { recordSet: 'Category', arg: 'value' } }),
    column('createdAt', key('label_idate'), { kind: 'date' }, { classes: classes('text-center', 'none') }),
    idColumn(fixed('Qrcode'), action('view_qrcode', { icon: 'qr_code', text: fixed('Qrcode') }), {
      classes: classes('text-center', 'none'),
    }),
    edit,
    idColumn(key('label_delete'), action('delete_invit_guest', DELETE), { classes: classes('desktop') }),
  ];
}

// The row carries no `invitation` (not a column): the edit link waits for the whole record.
const editPath = ['/record/invit/', field('invitation'), '/invitation_guest/', field('_id')];

/** The guests of a host's invitations; the screen narrows them to one invitation. */
export const InvitationGuest: TableOf<'InvitationGuest'> = {
  name: 'InvitationGuest',
  collection: 'InvitationGuest',
  search: false,
  order: [9, 'desc'],
  columns: columns(
    key('label_join'),
    key('schemas.invitation.category.label'),
    idColumn(key('label_edit'), link(editPath, EDIT), {
      classes: classes('desktop'),
      subscribe: { recordSet: 'InvitationGuestById', arg: 'id' },
    }),
  ),
};

/** The invitation guests of an agent's customers. */
export const InvitationGuestUser: TableOf<'InvitationGuest'> = {
  name: 'InvitationGuestUser',
  collection: 'InvitationGuest',
  search: false,
  order: [9, 'desc'],
  columns: columns(
    ig('join'),
    key('label_category'),
    idColumn(key('label_edit'), link([...editPath, '/cus/', field('partner')], EDIT), {
      classes: classes('desktop'),
      subscribe: { recordSet: 'publishInvitationGuestById', arg: 'id' },
    }),
  ),
};
