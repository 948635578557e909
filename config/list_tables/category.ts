/*
 * Defines the category list, which opens sorted by `order`, lowest first, since position 2 counts
 * from zero.
 */
import { columnsOf, DELETE, EDIT, action, key } from './columns.ts';
import type { TableOf } from './types.ts';

const { column, idColumn } = columnsOf<'Category'>();

/**
 * Takes a label's name, not always the column's field: `order` is titled by
 * `schemas.category.vieworder.label`.
 */
const c = (f: string) => key(`schemas.category.${f}.label`);

/** The invitation categories, kept by administrators. */
export const Category: TableOf<'Category'> = {
  name: 'Category',
  collection: 'Category',
  search: true,
  order: [2, 'asc'],
  columns: [
    column('name', c('name')),
    column('color', c('color')),
    column('order', c('vieworder'), { kind: 'number' }),
    idColumn(key('label_edit'), action('edit_category', EDIT)),
    idColumn(key('label_delete'), action('delete_category', DELETE)),
  ],
};
