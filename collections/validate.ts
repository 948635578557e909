import type { CollectionDef, FieldDef } from './schema.ts';

export type ValidationKind =
  | 'required'
  | 'maxString'
  | 'minNumber'
  | 'noDecimal'
  | 'notAllowed'
  | 'badDate'
  | 'expectedType'
  | 'minCount'
  | 'keyNotInSchema'
  | 'serverKept'
  | 'badModifier';

export interface ValidationError {
  /** the field, dotted for a list entry: `partner_child.0.par_id` */
  name: string;
  type: ValidationKind;
  /** the bound that was broken, for `maxString`, `minNumber` and `minCount` */
  bound?: number;
}

export interface ValidateOptions {
  /** the server's own write rules may set the fields it keeps */
  trusted?: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** An absent value, for the required check: nothing, or a text that is empty. */
const isMissing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function checkValue(name: string, def: FieldDef, value: unknown): ValidationError[] {
  if (isMissing(value)) return def.required ? [{ name, type: 'required' }] : [];
  const err = (type: ValidationKind, bound?: number): ValidationError[] => [
    bound === undefined ? { name, type } : { name, type, bound },
  ];
  switch (def.type) {
    case 'text':
      if (typeof value !== 'string') return err('expectedType');
      if (def.max !== undefined && [...value].length > def.max) return err('maxString', def.max);
      if (def.allowed && !def.allowed.includes(value)) return err('notAllowed');
      return [];
    case 'id':
      return typeof value === 'string' && value.length <= 64 ? [] : err('expectedType');
    case 'integer':
    case 'decimal':
      if (typeof value !== 'number' || !Number.isFinite(value)) return err('expectedType');
      if (def.type === 'integer' && !Number.isInteger(value)) return err('noDecimal');
      if (def.min !== undefined && value < def.min) return err('minNumber', def.min);
      return [];
    case 'boolean':
      return typeof value === 'boolean' ? [] : err('expectedType');
    case 'date':
      return value instanceof Date && !Number.isNaN(value.getTime()) ? [] : err('badDate');
    case 'location': {
      const ok =
        Array.isArray(value) &&
        value.length === 2 &&
        value.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
        Math.abs(value[0] as number) <= 180 &&
        Math.abs(value[1] as number) <= 90;
      return ok ? [] : err('expectedType');
    }
    case 'list': {
      if (!Array.isArray(value)) return err('expectedType');
      if (def.minCount !== undefined && value.length < def.minCount) return err('minCount', def.minCount);
      return value.flatMap((entry, i) =>
        isPlainObject(entry) ? checkFields(def.entry ?? {}, entry, `${name}.${i}.`) : err('expectedType'),
      );
    }
  }
}

function checkFields(
  fields: Readonly<Record<string, FieldDef>>,
  doc: Record<string, unknown>,
  prefix = '',
): ValidationError[] {
  const unknown = Object.keys(doc)
    .filter((k) => k !== '_id' && !Object.hasOwn(fields, k))
    .map((k): ValidationError => ({ name: prefix + k, type: 'keyNotInSchema' }));
  const known = Object.entries(fields).flatMap(([k, def]) => checkValue(prefix + k, def, doc[k]));
  return [...unknown, ...known];
}

function checkServerKept(def: CollectionDef, keys: string[], opts: ValidateOptions): ValidationError[] {
  if (opts.trusted) return [];
  return keys
    .filter((k) => def.fields[k]?.serverKept)
    .map((name): ValidationError => ({ name, type: 'serverKept' }));
}

/**
 * Fills the defaults of every absent field, on a copy.
 * @example withDefaults(Category, { name: 'a', color: '#fff' }) // → { name: 'a', color: '#fff', order: 0 }
 */
export function withDefaults(def: CollectionDef, doc: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...doc };
  for (const [k, f] of Object.entries(def.fields)) {
    if (out[k] === undefined && f.defaultValue) out[k] = f.defaultValue();
  }
  return out;
}

/** Checks a whole record, as it would be stored after its defaults are filled. */
export function validateDocument(
  def: CollectionDef,
  doc: Record<string, unknown>,
  opts: ValidateOptions = {},
): ValidationError[] {
  // a kept field at its default is what a fresh record holds anyway
  const set = Object.keys(doc).filter(
    (k) => doc[k] !== undefined && doc[k] !== def.fields[k]?.defaultValue?.(),
  );
  return [...checkServerKept(def, set, opts), ...checkFields(def.fields, doc)];
}

/**
 * Checks an update's modifier: `$set` and `$unset` of top-level fields only.
 * @example validateModifier(Guest, { $set: { title: '' } }) // → [{ name: 'title', type: 'required' }]
 */
export function validateModifier(
  def: CollectionDef,
  modifier: unknown,
  opts: ValidateOptions = {},
): ValidationError[] {
  if (!isPlainObject(modifier)) return [{ name: '', type: 'badModifier' }];
  const ops = Object.keys(modifier);
  const badOp = ops.find((op) => op !== '$set' && op !== '$unset');
  if (badOp !== undefined || ops.length === 0) return [{ name: badOp ?? '', type: 'badModifier' }];
  const set = modifier.$set ?? {};
  const unset = modifier.$unset ?? {};
  if (!isPlainObject(set) || !isPlainObject(unset)) return [{ name: '', type: 'badModifier' }];
  const keys = [...Object.keys(set), ...Object.keys(unset)];
  const errors = keys
    .filter((k) => k === '_id' || !Object.hasOwn(def.fields, k))
    .map((name): ValidationError => ({ name, type: 'keyNotInSchema' }));
  if (errors.length) return errors;
  return [
    ...checkServerKept(def, keys, opts),
    ...Object.entries(set).flatMap(([k, v]) => checkValue(k, def.fields[k]!, v)),
    ...Object.keys(unset).flatMap((k) =>
      def.fields[k]!.required ? [{ name: k, type: 'required' as const }] : [],
    ),
  ];
}

const EN: Record<ValidationKind, (e: ValidationError) => string> = {
  required: (e) => `${e.name} is required`,
  maxString: (e) => `${e.name} cannot exceed ${e.bound} characters`,
  minNumber: (e) => `${e.name} must be at least ${e.bound}`,
  noDecimal: (e) => `${e.name} must be an integer`,
  notAllowed: (e) => `${e.name} is not an allowed value`,
  badDate: (e) => `${e.name} must be a valid date`,
  expectedType: (e) => `${e.name} has the wrong type`,
  minCount: (e) => `${e.name} needs at least ${e.bound} entries`,
  keyNotInSchema: (e) => `${e.name} is not allowed by the schema`,
  serverKept: (e) => `${e.name} is kept by the server`,
  badModifier: (e) => `only $set and $unset are allowed${e.name ? ` (got ${e.name})` : ''}`,
};

/** The English sentence for an error, as the server gives it in a refusal's reason. */
export const describeError = (e: ValidationError): string => EN[e.type](e);
