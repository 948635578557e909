/*
 * Defines two tables over the same guest records that differ only in their edit link. One link
 * needs just the row's `_id`; the other also needs `partner`, which no column names, so
 * `tableFields` leaves it out and that column subscribes to the record by id.
 */
import { columnsOf, DELETE, EDIT, action, classes, field, key, link, pathWithId } from './columns.ts';
import type { ColumnOf, TableOf } from './types.ts';

const { column, idColumn } = columnsOf<'Guest'>();

const g = (f: string) => key(`schemas.guest.${f}.label`);

/**
 * Both tables spread these first, so a position here is also the position in the table: `order:
 * [2, 'desc']` lands on `phone`, and a column put before it would change the opening sort.
 */
const details: ColumnOf<'Guest'>[] = [
  column('title', g('title')),
  column('name', g('name')),
  column('phone', g('phone')),
  column('email', g('email')),
  column('address', g('address')),
  column('createdAt', key('label_idate'), { kind: 'date' }, { classes: classes('text-center', 'none') }),
];

const deleteGuest = idColumn(key('label_delete'), action('delete_guest', DELETE), {
  classes: classes('desktop'),
});

/** A host's guest book; opens sorted by phone, highest first. */
export const Guest: TableOf<'Guest'> = {
  name: 'Guest',
  collection: 'Guest',
  search: false,
  order: [2, 'desc'],
  columns: [
    ...details,
    idColumn(key('label_edit'), link(pathWithId('/record/guest_edit/'), EDIT), {
      classes: classes('desktop'),
    }),
    deleteGuest,
  ],
};

/** The guest books of an agent's customers; the edit link names the customer once the guest arrives. */
export const GuestUser: TableOf<'Guest'> = {
  name: 'GuestUser',
  collection: 'Guest',
  search: false,
  order: [2, 'desc'],
  columns: [
    ...details,
    idColumn(key('label_edit'), link(pathWithId('/record/guest_edit/', '/cus/', field('partner')), EDIT), {
      classes: classes('desktop'),
      subscribe: { recordSet: 'publicGuestById', arg: 'id' },
    }),
    deleteGuest,
  ],
};
