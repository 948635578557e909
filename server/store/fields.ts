import { collections, type CollectionName, type FieldDef } from '../../collections/index.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';
import type { StoreCollection } from './types.ts';

/**
 * How the store compares a field, derived from the record definitions: the SQL expression and the
 * parameter type of a query follow from it.
 */
export type FieldKind =
  | 'text'
  | 'number'
  | 'boolean'
  | 'date'
  /** [longitude, latitude] */
  | 'location'
  /** a list of texts (`roles`) */
  | 'textList'
  /** a list of entries, each with the fields of `entry` */
  | 'list';

export interface FieldInfo {
  kind: FieldKind;
  entry?: Readonly<Record<string, FieldInfo>>;
}

export type FieldMap = Readonly<Record<string, FieldInfo>>;

export type ScalarKind = Extract<FieldKind, 'text' | 'number' | 'boolean' | 'date'>;
const SCALAR_KINDS: readonly FieldKind[] = ['text', 'number', 'boolean', 'date'];
export const isScalarKind = (k: FieldKind): k is ScalarKind => SCALAR_KINDS.includes(k);

const KIND: Record<FieldDef['type'], FieldKind> = {
  text: 'text',
  id: 'text',
  integer: 'number',
  decimal: 'number',
  boolean: 'boolean',
  date: 'date',
  location: 'location',
  list: 'list',
};

function toInfo(def: FieldDef): FieldInfo {
  const kind = KIND[def.type];
  if (kind !== 'list') return { kind };
  return { kind, entry: toMap(def.entry ?? {}) };
}

const toMap = (defs: Readonly<Record<string, FieldDef>>): FieldMap =>
  Object.fromEntries(Object.entries(defs).map(([k, d]) => [k, toInfo(d)]));

const USER_FIELDS: FieldMap = {
  username: { kind: 'text' },
  roles: { kind: 'textList' },
  createdAt: { kind: 'date' },
};

const text = { kind: 'text' } as const;
const number = { kind: 'number' } as const;
const boolean = { kind: 'boolean' } as const;

/** A history line of an entry's gift and arrival (contract/history.ts). */
const HISTORY_LINE_FIELDS: FieldMap = {
  invitation: text,
  entry: text,
  title: text,
  name: text,
  kind: text,
  by: text,
  by_name: text,
  device: text,
  at: { kind: 'date' },
  riel_old: number,
  riel_new: number,
  dollar_old: number,
  dollar_new: number,
  joined_old: boolean,
  joined_new: boolean,
};

const FIELDS: Readonly<Record<StoreCollection, FieldMap>> = {
  ...(Object.fromEntries(
    Object.entries(collections).map(([name, def]) => [name, toMap(def.fields)]),
  ) as Record<CollectionName, FieldMap>),
  users: USER_FIELDS,
  [HISTORY_COLLECTION]: HISTORY_LINE_FIELDS,
};

/** The fields a query on `collection` may name (besides `_id`). */
export const fieldsOf = (collection: StoreCollection): FieldMap => FIELDS[collection];

/** Field names end up inside SQL text, so only plain identifiers are ever taken. */
export const SAFE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

export const quoteIdent = (name: string): string => {
  if (!SAFE_NAME.test(name)) throw new TypeError(`Not a plain SQL name: ${name}`);
  return `"${name}"`;
};
