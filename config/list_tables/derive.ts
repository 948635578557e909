import type { ColumnDef, TableDef } from './types.ts';

/**
 * What follows from a definition, for client and server alike.
 */

/** The fields a page's records carry besides `_id`: those the columns name, plus the extras. */
export function tableFields(def: TableDef): string[] {
  const names = [...def.columns.map((c) => c.field), ...(def.extraFields ?? [])];
  return [...new Set(names)].filter((f) => f !== '_id');
}

/** A column takes part in sorting when it names a field and is not marked unsortable. */
export const isSortable = (c: ColumnDef): boolean => c.sortable && !!c.field;

export function sortableFields(def: TableDef): Set<string> {
  return new Set(def.columns.filter(isSortable).map((c) => c.field));
}

/** The fields the search box looks in: every column's field except the id of link columns. */
export function searchFields(def: TableDef): string[] {
  return [...new Set(def.columns.map((c) => c.field))].filter((f) => f !== '_id');
}

export type SortPair = [field: string, direction: 1 | -1];

/**
 * The sort a table opens with; empty when its default column is not sortable, so that such a
 * table starts in the server's natural order.
 */
export function defaultSort(def: TableDef): SortPair[] {
  const [index, dir] = def.order;
  const col = def.columns[index];
  return col && isSortable(col) ? [[col.field, dir === 'asc' ? 1 : -1]] : [];
}
