import type { ActionId, CellContent, CellForm, ColumnDef, LayoutClass, PathPart, TextRef } from './types.ts';

/** Small builders so each table reads like its column list. */

export const key = (k: string): TextRef => ({ key: k });
export const fixed = (text: string): TextRef => ({ fixed: text });
export const field = (name: string): PathPart => ({ field: name });

const ROW_ID = field('_id');

type Extra = Partial<Pick<ColumnDef, 'classes' | 'subscribe' | 'ownerTest'>> & { sortable?: boolean };

/** A column that shows a field of the record; sortable unless told otherwise. */
export function column(
  fieldName: string,
  title: TextRef,
  cell: CellForm = { kind: 'text' },
  extra: Extra = {},
): ColumnDef {
  return { field: fieldName, title, sortable: extra.sortable ?? true, cell, ...pick(extra) };
}

/** A column over the row's `_id`: a link or action, never sortable. */
export function idColumn(title: TextRef, cell: CellForm, extra: Omit<Extra, 'sortable'> = {}): ColumnDef {
  return { field: '_id', title, sortable: false, cell, ...pick(extra) };
}

function pick(extra: Extra): Partial<ColumnDef> {
  const out: Partial<ColumnDef> = {};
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

export const link = (path: readonly PathPart[], content: CellContent, newWindow = false): CellForm =>
  newWindow ? { kind: 'link', path, content, newWindow } : { kind: 'link', path, content };

export const action = (id: ActionId, content: CellContent): CellForm => ({ kind: 'action', id, content });

/** A path that ends in the row's `_id`, then any further parts. */
export const pathWithId = (prefix: string, ...rest: PathPart[]): readonly PathPart[] => [
  prefix,
  ROW_ID,
  ...rest,
];

export const categoryName: CellForm = { kind: 'lookup', collection: 'Category', field: 'name' };
