import type { CollectionDef, FieldDef } from '../../../collections/schema.ts';
import { validateDocument, validateModifier, type ValidationError } from '../../../collections/validate.ts';
import type { Modifier } from '../server_connection.ts';

/** What the widgets hold: texts as typed, booleans for check boxes, null for an empty choice. */
export type FormValue = string | number | boolean | null | undefined;
export type FormValues = Record<string, FormValue>;

/** The widgets this form draws; the others arrive with the screens that need them. */
export const SUPPORTED_WIDGETS = ['text', 'textarea', 'number', 'checkbox', 'select', 'hidden'] as const;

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
    else if (f.widget === 'select') out[name] = typeof v === 'string' ? v : null;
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
    const text = String(raw).trim().replace(',', '.');
    if (text === '') return undefined;
    const n = Number(text);
    // a text that is no number stays a text, so the validator names the field's fault
    return Number.isFinite(n) ? n : text;
  }
  if (f.type === 'boolean') return !!raw;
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

const same = (a: unknown, b: unknown): boolean => {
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
    } else if (!same(next, before)) $set[name] = next;
  };
  for (const name of fields) compare(name, storedValue(fieldDef(def, name), values[name]));
  for (const [k, v] of Object.entries(hidden)) compare(k, v === '' || v === null ? undefined : v);
  const modifier: Modifier = {};
  if (Object.keys($set).length) modifier.$set = $set;
  if (Object.keys($unset).length) modifier.$unset = $unset;
  return modifier.$set || modifier.$unset ? modifier : undefined;
}

export const validateInsert = (def: CollectionDef, doc: Record<string, unknown>): ValidationError[] =>
  validateDocument(def, doc);
export const validateUpdate = (def: CollectionDef, modifier: Modifier): ValidationError[] =>
  validateModifier(def, modifier);

/** A field's label in the current language. */
export function fieldLabel(def: CollectionDef, name: string, t: (key: string) => string): string {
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
