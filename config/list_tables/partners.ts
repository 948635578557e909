/*
 * Defines two tables over the same collection: one for administrators that joins each profile to
 * its account, and a shorter one with fixed restrictions on sorting and a link to the customer's
 * page. Both are plain data built with the column helpers, and their default order refers to
 * columns by position, so moving a column means checking `order` too.
 */
import { columnsOf, DELETE, action, classes, field, fixed, key, link } from './columns.ts';
import type { TableOf } from './types.ts';

/**
 * Bound to the collection once, so both tables below have their field names checked against it.
 */
const { column, idColumn } = columnsOf<'Partners'>();

/**
 * The subscription takes the cell's value, the account's id, because the row's own `_id`
 * identifies the profile. Both account columns share it, since each looks up a field of that same
 * user record.
 */
const account = { recordSet: 'UserById', arg: 'value' } as const;

/** Every profile, for administrators. Titles are fixed English texts. */
export const Partners: TableOf<'Partners'> = {
  name: 'Partners',
  collection: 'Partners',
  search: true,
  order: [6, 'desc'],
  columns: [
    column(
      'account',
      fixed('Login ID'),
      { kind: 'lookup', collection: 'users', field: 'username' },
      { subscribe: account },
    ),
    column(
      'account',
      fixed('Role'),
      { kind: 'lookup', collection: 'users', field: 'roles', join: ',' },
      { subscribe: account },
    ),
    column('name', fixed('Name')),
    column('phone', fixed('Contact Phone')),
    column('invitationlimit', fixed('Limit'), { kind: 'limit' }, { classes: classes('text-right') }),
    column('address', fixed('Address'), { kind: 'text' }, { classes: classes('none') }),
    column('createdAt', fixed('Date'), { kind: 'date' }, { classes: classes('text-center', 'not-mobile') }),
    idColumn(fixed('Change'), {
      kind: 'action',
      id: 'change_partner',
      content: { text: fixed('Change') },
      look: 'small-red-button',
    }),
  ],
  // the limit cell shows the count beside the limit: without it every row would read "0/limit"
  extraFields: ['currentinvitation'],
};

/** An agent's customers. */
export const PartnersCustomer: TableOf<'Partners'> = {
  name: 'PartnersCustomer',
  collection: 'Partners',
  search: false,
  order: [0, 'desc'],
  columns: [
    column(
      'name',
      key('schemas.partner.name.label'),
      link(['/cus_detail/', field('_id')], { text: 'value' }),
    ),
    column('phone', key('schemas.partner.phone.label'), { kind: 'text' }, { sortable: false }),
    idColumn(key('label_delete'), action('delete_partner', DELETE)),
  ],
};
