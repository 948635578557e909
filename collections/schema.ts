import type { Money } from './amount.ts';
import type { TextFormat } from './formats.ts';

/**
 * The shape of a record collection's definition, shared by the client's forms and the server's
 * validation. A definition names every field a client may send; anything else is refused.
 */

/**
 * The server methods that feed a searchable list (`{searchText, values}` in, `{label, value}` out),
 * as a field names its source; the wire contract declares each of them.
 */
export type ChooserMethodName =
  'getAccountOptions' | 'getCategoryOptions' | 'getGuestOptions' | 'getPartnersOptions';

export type FieldType =
  | 'text'
  | 'integer'
  | 'decimal'
  | 'boolean'
  | 'date'
  /** the `_id` of another record, or of a user account */
  | 'id'
  /** [longitude, latitude] */
  | 'location'
  /** a list of entries, each with the fields of `entry` */
  | 'list';

export type Widget =
  | 'text'
  | 'textarea'
  /** a text typed hidden */
  | 'password'
  | 'number'
  | 'checkbox'
  | 'select'
  | 'search'
  | 'color'
  | 'datetime'
  | 'map'
  | 'list'
  | 'hidden'
  | 'none';

export interface FieldOption {
  value: string;
  /** a text key of the catalogue, or with `fixed` a text shown as it stands */
  label: string;
  fixed?: boolean;
}

export interface FieldDef {
  type: FieldType;
  required?: boolean;
  /** boolean fields of the same record: where one of them is true, `required` is lifted */
  notRequiredWhen?: string | readonly string[];
  /** most characters of a text, or the greatest value of a number */
  max?: number;
  /** least characters of a text that is not empty */
  minLength?: number;
  /** least value of a number */
  min?: number;
  /** most digits after the decimal point of a decimal number */
  decimals?: number;
  /** a number typed as money: read as people write riel or dollars (`amount.ts`) */
  money?: Money;
  /** least number of entries of a list */
  minCount?: number;
  /** most entries of a list */
  maxCount?: number;
  /** a text that must be an https address on one of these hosts (or a subdomain of one) */
  hosts?: readonly string[];
  /** a text that must have this form (`collections/formats.ts`) */
  format?: TextFormat;
  /** set at insert; an update may not change it */
  immutable?: boolean;
  /** the only values a text may take */
  allowed?: readonly string[];
  defaultValue?: () => unknown;
  /** what the server fills in where an insert leaves the field out, when not `defaultValue` */
  serverDefault?: () => unknown;
  /** text key of the label */
  label?: string;
  /** a label that stays the same in every language */
  fixedLabel?: string;
  widget: Widget;
  options?: readonly FieldOption[];
  /** server method that feeds a searchable list */
  optionsMethod?: ChooserMethodName;
  /** text key shown when the searchable list finds nothing (how to find someone) */
  noOptions?: string;
  placeholder?: string;
  /** the browser's fill-in hint (`autocomplete`) and the phone's keyboard (`inputmode`) */
  autocomplete?: string;
  inputmode?: 'tel' | 'numeric' | 'decimal';
  /** fields of one entry of a list */
  entry?: Readonly<Record<string, FieldDef>>;
  /** kept by the server: a client may not set it */
  serverKept?: boolean;
}

export interface IndexDef {
  fields: readonly string[];
  unique?: boolean;
  /** a spherical geo index over a [longitude, latitude] field */
  geo?: boolean;
}

export type CollectionName =
  'Category' | 'Guest' | 'Invitation' | 'InvitationGuest' | 'InvitationMedia' | 'Partners';

export interface CollectionDef {
  name: CollectionName;
  /** the group of the field labels in the catalogue: `schemas.<group>.<field>.label` */
  group: string;
  fields: Readonly<Record<string, FieldDef>>;
  indexes: readonly IndexDef[];
  /**
   * Fields two people may change at once (the gift at the door): an update of them names the
   * values it started from, and a stale one is refused (contract/conflict.ts).
   */
  compared?: readonly string[];
}

/** Every record carries `createdAt`, set by the server at insert. */
export const createdAt = { type: 'date', widget: 'none', serverKept: true } as const satisfies FieldDef;

/**
 * Bounds shared by the collections, so one kind of text has one limit everywhere. Money bounds are
 * far above any gift yet keep sums exact and finite.
 */
export const LIMITS = {
  name: 200,
  phone: 50,
  email: 254,
  note: 2000,
  fileName: 200,
  url: 2000,
  color: 50,
  riel: 1e12,
  dollar: 1e9,
  coHosts: 50,
  khqrGifts: 100,
} as const;

/** Gifts: riel whole from 0 to 10^12, dollars from 0 to 10^9 in cents. */
export const rielField = { type: 'integer', min: 0, max: LIMITS.riel, money: 'riel' } as const;
export const dollarField = {
  type: 'decimal',
  min: 0,
  max: LIMITS.dollar,
  decimals: 2,
  money: 'dollar',
} as const;

export const labelKey = (group: string, field: string): string => `schemas.${group}.${field}.label`;
