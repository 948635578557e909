import type { Ref } from 'vue';
import type { CollectionDef, FieldDef } from '../../../collections/schema.ts';
import {
  validateDocument,
  validateModifier,
  withDefaults,
  type ValidationError,
} from '../../../collections/validate.ts';
import type { Modifier } from '../server_connection.ts';
import { readAmount } from '../../../collections/amount.ts';

/** A place as the records keep it: longitude first. */
export type LngLat = readonly [number, number];
/** One entry of a list field, such as a co-host. */
export type FormEntry = Record<string, string | null>;

/**
 * What the widgets hold: texts as typed, booleans for check boxes, null for an empty choice, a
 * date for the date-and-time picker, a place for the map and the entries of a list.
 */
export type FormValue = string | number | boolean | null | undefined | Date | LngLat | FormEntry[];
export type FormValues = Record<string, FormValue>;

/**
 * What the widget of one field holds: a check box a boolean, a choice an id or null, the date
 * picker a date (or the text typed so far), the map a place, a list its entries, any box a text.
 */
export type FormValueOf<F extends FieldDef> = F['widget'] extends 'checkbox'
  ? boolean
  : F['widget'] extends 'select' | 'search'
    ? string | null
    : F['type'] extends 'date'
      ? Date | string | null
      : F['type'] extends 'location'
        ? LngLat | null
        : F['type'] extends 'list'
          ? FormEntry[]
          : string;

/** The values of a form that shows fields `K` of collection definition `D`. */
export type FormValuesOf<D extends CollectionDef, K extends keyof D['fields']> = {
  [N in K]: D['fields'][N] extends FieldDef ? FormValueOf<D['fields'][N]> : never;
};

/** What a form draws its fields from: a collection, or a form's own field definitions. */
export interface FormFields {
  /** the prefix of the fields' element ids */
  name: string;
  fields: Readonly<Record<string, FieldDef>>;
}

/**
 * What `<RecordForm>` draws: the values of fields `K`, a message per field and the pending flag.
 * It draws the widget each field's definition names, so what a widget sends fits its field.
 */
export interface DrawnForm<K extends string = string> {
  /** insert or update; a form that writes no record has none */
  mode?: Readonly<Ref<'insert' | 'update'>>;
  values: Readonly<Record<K, FormValue>>;
  messages: Readonly<Ref<Readonly<Record<string, string>>>>;
  pending: Readonly<Ref<boolean>>;
  setValue(name: K, value: FormValue): void;
}

/** The widgets this form draws. */
export const SUPPORTED_WIDGETS = [
  'text',
  'textarea',
  'password',
  'number',
  'checkbox',
  'select',
  'color',
  'search',
  'datetime',
  'map',
  'list',
  'hidden',
] as const;

const isLngLat = (v: unknown): v is LngLat =>
  Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number');

/** The entries of a stored list as the list widget edits them: a copy, empty values as null. */
const entriesOf = (f: FieldDef, v: unknown): FormEntry[] =>
  Array.isArray(v)
    ? v.map((stored: unknown) => {
        const entry: FormEntry = {};
        const source =
          typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
        for (const key of Object.keys(f.entry ?? {})) {
          const value = source[key];
          entry[key] = typeof value === 'string' ? value : null;
        }
        return entry;
      })
    : [];

const fieldDef = (def: CollectionDef, name: string): FieldDef => {
  const f = def.fields[name];
  if (!f) throw new TypeError(`${def.name} has no field "${name}"`);
  return f;
};

/** The form's starting values: the record's in update mode, empty in insert mode. */
export function initialValues(
  def: CollectionDef,
  fields: readonly string[],
  doc?: Record<string, unknown>,
): FormValues {
  const out: FormValues = {};
  for (const name of fields) {
    const f = fieldDef(def, name);
    const v = doc?.[name];
    if (f.widget === 'checkbox') out[name] = typeof v === 'boolean' ? v : false;
    else if (f.widget === 'select' || f.widget === 'search') out[name] = typeof v === 'string' ? v : null;
    else if (f.type === 'date') {
      // a new record shows the default it will get, so the picker never starts blank for a required date
      const start = v instanceof Date ? v : doc ? undefined : f.defaultValue?.();
      out[name] = start instanceof Date ? new Date(start) : null;
    } else if (f.type === 'location') out[name] = isLngLat(v) ? ([v[0], v[1]] as const) : null;
    else if (f.type === 'list') out[name] = entriesOf(f, v);
    else if (v === undefined || v === null) out[name] = '';
    else out[name] = typeof v === 'number' ? String(v) : (v as FormValue);
  }
  return out;
}

/** A widget's value as the record stores it; `undefined` for an empty box. */
export function storedValue(f: FieldDef, raw: FormValue): unknown {
  if (raw === null || raw === undefined) return undefined;
  if (f.type === 'integer' || f.type === 'decimal') {
    if (typeof raw === 'number') return raw;
    if (f.money) {
      const read = readAmount(String(raw), f.money);
      // a text that reads as no amount stays a text, so the validator names the field's fault
      return read.ok ? read.value : String(raw);
    }
    const text = String(raw).trim().replace(',', '.');
    if (text === '') return undefined;
    const n = Number(text);
    // a text that is no number stays a text, so the validator names the field's fault
    return Number.isFinite(n) ? n : text;
  }
  if (f.type === 'boolean') return !!raw;
  if (f.type === 'date') {
    if (raw instanceof Date) return new Date(raw);
    // typed text that is no date stays a text, so the validator names the field's fault
    return typeof raw === 'string' && raw.trim() === '' ? undefined : raw;
  }
  if (f.type === 'location') return isLngLat(raw) ? [raw[0], raw[1]] : undefined;
  if (f.type === 'list') {
    if (!Array.isArray(raw) || raw.length === 0) return undefined;
    return (raw as FormEntry[]).map((entry) => {
      const out: Record<string, unknown> = {};
      for (const [key, def] of Object.entries(f.entry ?? {})) {
        const v = storedValue(def, entry[key]);
        if (v !== undefined) out[key] = v;
      }
      return out;
    });
  }
  if (typeof raw === 'string' && raw.trim() === '') return undefined;
  return typeof raw === 'string' ? raw.trim() : raw;
}

/** The document an insert sends: the filled fields and the hidden ones. */
export function insertDocument(
  def: CollectionDef,
  fields: readonly string[],
  values: FormValues,
  hidden: Record<string, unknown> = {},
): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const name of fields) {
    const v = storedValue(fieldDef(def, name), values[name]);
    if (v !== undefined) doc[name] = v;
  }
  for (const [k, v] of Object.entries(hidden)) if (v !== undefined && v !== null && v !== '') doc[k] = v;
  return doc;
}

/** Whether two values of a field are the same (dates by time, places and lists by content). */
export const sameValue = (a: unknown, b: unknown): boolean => {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return a === b;
};

/** An update of the changed fields only: `$set` what has a new value, `$unset` what was emptied. */
export function updateModifier(
  def: CollectionDef,
  fields: readonly string[],
  values: FormValues,
  doc: Record<string, unknown>,
  hidden: Record<string, unknown> = {},
): Modifier | undefined {
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, unknown> = {};
  const compare = (name: string, next: unknown) => {
    const before = doc[name];
    if (next === undefined) {
      if (before !== undefined && before !== null) $unset[name] = '';
    } else if (!sameValue(next, before)) $set[name] = next;
  };
  for (const name of fields) compare(name, storedValue(fieldDef(def, name), values[name]));
  for (const [k, v] of Object.entries(hidden)) compare(k, v === '' || v === null ? undefined : v);
  const modifier: Modifier = {};
  if (Object.keys($set).length) modifier.$set = $set;
  if (Object.keys($unset).length) modifier.$unset = $unset;
  return modifier.$set || modifier.$unset ? modifier : undefined;
}

/** Judged as the server will store it: a field left empty takes its default there, so here too. */
export const validateInsert = (def: CollectionDef, doc: Record<string, unknown>): ValidationError[] =>
  validateDocument(def, withDefaults(def, doc));
export const validateUpdate = (def: CollectionDef, modifier: Modifier): ValidationError[] =>
  validateModifier(def, modifier);

/** A field's label in the current language. */
export function fieldLabel(def: FormFields, name: string, t: (key: string) => string): string {
  const f = def.fields[name];
  if (!f) return name;
  if (f.label) return t(f.label);
  return f.fixedLabel ?? name;
}

/**
 * One message per field, under its top-level name (a list entry's fault shows under its list).
 * @example fieldMessages(Partners, [{ name: 'name', type: 'required' }], t, messageFor) // { name: 'ចាំបាច់ត្រូវបំពេញ Name' }
 */
export function fieldMessages(
  def: CollectionDef,
  errors: readonly ValidationError[],
  t: (key: string) => string,
  messageFor: (e: ValidationError, label: string) => string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of errors) {
    const top = e.name.split('.')[0] ?? e.name;
    if (out[top]) continue;
    const leaf = e.name.split('.').at(-1) ?? e.name;
    const entry = def.fields[top]?.entry?.[leaf];
    const label = entry
      ? entry.label
        ? t(entry.label)
        : (entry.fixedLabel ?? leaf)
      : fieldLabel(def, top, t);
    out[top] = messageFor(e, label);
  }
  return out;
}
