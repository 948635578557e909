import type { CollectionName } from '../../collections/index.ts';
import type { FieldName } from '../../collections/records.ts';
import type { ActionId, CellContent, CellForm, ColumnOf, LayoutClass, PathPart, TextRef } from './types.ts';

/** Small builders so each table reads like its column list. */

export const key = (k: string): TextRef => ({ key: k });
export const fixed = (text: string): TextRef => ({ fixed: text });
/** A path piece from the row's field `name`; the table's column checks it against its collection. */
export const field = <F extends string>(name: F): PathPart<F> => ({ field: name });

const ROW_ID = field('_id');

type Extra<C extends CollectionName> = Partial<Pick<ColumnOf<C>, 'classes' | 'subscribe' | 'ownerTest'>> & {
  sortable?: boolean;
};

/**
 * The column builders of one collection's tables: each column's field is one of its fields.
 * @example const { column, idColumn } = columnsOf<'Guest'>();
 */
export function columnsOf<C extends CollectionName>() {
  /** A column that shows a field of the record; sortable unless told otherwise. */
  function column(
    fieldName: FieldName<C>,
    title: TextRef,
    cell: CellForm<FieldName<C> | '_id'> = { kind: 'text' },
    extra: Extra<C> = {},
  ): ColumnOf<C> {
    return { field: fieldName, title, sortable: extra.sortable ?? true, cell, ...pick(extra) };
  }

  /** A column over the row's `_id`: a link or action, never sortable. */
  function idColumn(
    title: TextRef,
    cell: CellForm<FieldName<C> | '_id'>,
    extra: Omit<Extra<C>, 'sortable'> = {},
  ): ColumnOf<C> {
    return { field: '_id', title, sortable: false, cell, ...pick(extra) };
  }

  return { column, idColumn };
}

function pick<C extends CollectionName>(extra: Extra<C>): Partial<ColumnOf<C>> {
  const out: Partial<ColumnOf<C>> = {};
  if (extra.classes) out.classes = extra.classes;
  if (extra.subscribe) out.subscribe = extra.subscribe;
  if (extra.ownerTest) out.ownerTest = extra.ownerTest;
  return out;
}

export const classes = (...c: LayoutClass[]): readonly LayoutClass[] => c;

export const EDIT: CellContent = { icon: 'edit', text: key('label_edit') };
export const DELETE: CellContent = { icon: 'delete', text: key('label_delete') };
export const ADD: CellContent = { icon: 'add', text: key('label_add') };
export const PRINT: CellContent = { icon: 'print', text: key('label_print') };
export const SHARE: CellContent = { icon: 'share', text: key('label_share') };

export const link = <F extends string>(
  path: readonly PathPart<F>[],
  content: CellContent,
  newWindow = false,
): CellForm<F> => (newWindow ? { kind: 'link', path, content, newWindow } : { kind: 'link', path, content });

export const action = (id: ActionId, content: CellContent): CellForm<never> => ({
  kind: 'action',
  id,
  content,
});

/** A path that ends in the row's `_id`, then any further parts. */
export const pathWithId = <F extends string>(
  prefix: string,
  ...rest: PathPart<F>[]
): readonly PathPart<F | '_id'>[] => [prefix, ROW_ID, ...rest];

export const categoryName: CellForm<never> = { kind: 'lookup', collection: 'Category', field: 'name' };
