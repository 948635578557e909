import type { IdRecordSetName, TableName } from '../../contract/record_sets.ts';
import type { CollectionName } from '../../collections/index.ts';
import type { FieldName } from '../../collections/records.ts';
import type { PUBLIC_USER_FIELDS } from '../../collections/users.ts';

export type { TableName };

/**
 * The shape of a list table's definition: plain data, read by the client's `ListTable` (titles,
 * cells, layout) and by the server's paging (fields, sort, search). Nothing here imports Vue.
 */

export type LayoutClass = 'none' | 'desktop' | 'not-mobile' | 'text-center' | 'text-right';

/** The ids of the action links that screens listen for. */
export type ActionId =
  | 'delete_guest'
  | 'printing'
  | 'delete_invitation'
  | 'share_invitation'
  | 'view_qrcode'
  | 'delete_invit_guest'
  | 'edit_category'
  | 'delete_category'
  | 'change_partner'
  | 'delete_partner';

/** A text: a catalogue key (follows the language) or a fixed text (the same in every language). */
export type TextRef = { key: string } | { fixed: string };

/** What a link or action shows: an icon, then a blank and a text (or the cell's own value). */
export interface CellContent {
  icon?: 'edit' | 'delete' | 'add' | 'print' | 'qr_code' | 'share';
  text?: TextRef | 'value';
}

/**
 * A piece of a link's path: a literal, or a field of the row's record as the cache holds it. `F`
 * is the row's field names, for a table over one collection.
 */
export type PathPart<F extends string = string> = string | { field: F };

/** A field of another record the cell shows: one of a collection's fields, or an account's. */
export type LookupTarget =
  | { [L in CollectionName]: { collection: L; field: FieldName<L> } }[CollectionName]
  | { collection: 'users'; field: (typeof PUBLIC_USER_FIELDS)[number] };

/** How a cell shows its value; `F` is the row's field names, which a link's path may name. */
export type CellForm<F extends string = string> =
  | { kind: 'text' }
  | { kind: 'number' }
  /** "DD/MM/YYYY" */
  | { kind: 'date' }
  /** "ថ្ងៃទីDD ខែMM ឆ្នាំYYYY" */
  | { kind: 'khmerDate' }
  /** joined riel form, "1.500.000៛" */
  | { kind: 'riel' }
  /** "$25.00" */
  | { kind: 'dollar' }
  /** a tick when true, a pending icon when false, nothing when absent */
  | { kind: 'completed' }
  /** a tick when true, nothing otherwise */
  | { kind: 'joined' }
  /** a field of the record of `collection` whose `_id` is the cell's value; `join` for lists */
  | (LookupTarget & { kind: 'lookup'; join?: string })
  /** "current/limit" when the limit is set and not 0 */
  | { kind: 'limit' }
  /** a route; drawn once every field the path names is in the cached record */
  | { kind: 'link'; path: readonly PathPart<F>[]; content: CellContent; newWindow?: boolean }
  /** a link with a fixed id that the screen acts on, with the row's record */
  | { kind: 'action'; id: ActionId; content: CellContent; look?: 'small-red-button' };

export interface ColumnDef {
  /** the record field shown; `_id` for link and action columns */
  field: string;
  title: TextRef;
  classes?: readonly LayoutClass[];
  sortable: boolean;
  cell: CellForm;
  /** a record set the cell subscribes to while shown, with the row's `_id` or the cell's value */
  subscribe?: { recordSet: IdRecordSetName; arg: 'id' | 'value' };
  /**
   * the cell is drawn only when the cached record carries this field (with `mine`: naming the
   * viewer's own profile); otherwise the text
   */
  ownerTest?: { has: string; otherwise: TextRef; mine?: boolean };
}

/** A column whose field is checked against collection `C`'s definition. */
export interface ColumnOf<C extends CollectionName> extends ColumnDef {
  field: FieldName<C> | '_id';
  cell: CellForm<FieldName<C> | '_id'>;
  ownerTest?: { has: FieldName<C>; otherwise: TextRef; mine?: boolean };
}

export interface TableDef {
  name: TableName;
  collection: CollectionName;
  /** the search box: on for three tables only */
  search: boolean;
  /** the default order: a column's position (0-based) and a direction */
  order: readonly [column: number, direction: 'asc' | 'desc'];
  columns: readonly ColumnDef[];
  /** fields a cell reads from the row's own record besides the columns' fields */
  extraFields?: readonly string[];
}

/**
 * A table declared over collection `C`: a misspelt column field is a type error. It is still a
 * plain `TableDef` for the readers.
 */
export interface TableOf<C extends CollectionName> extends TableDef {
  collection: C;
  columns: readonly ColumnOf<C>[];
  extraFields?: readonly FieldName<C>[];
}
