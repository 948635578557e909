import type { CollectionDef, FieldDef } from './schema.ts';
import { isPlainObject } from '../contract/checks.ts';
import { FORMAT_ERRORS, hasFormat } from './formats.ts';

export type ValidationKind =
  | 'required'
  | 'maxString'
  | 'badText'
  | 'minString'
  | 'minNumber'
  | 'maxNumber'
  | 'noDecimal'
  | 'maxDecimals'
  /** a money field's text that reads as no amount, or as two */
  | 'badRiel'
  | 'badDollar'
  | 'notAllowed'
  | 'badDate'
  | 'expectedType'
  | 'minCount'
  | 'maxCount'
  | 'badUrl'
  | 'badBakongAccount'
  | 'badLatinName'
  | 'immutable'
  | 'keyNotInSchema'
  | 'serverKept'
  | 'badModifier';

export interface ValidationError {
  /** the field, dotted for a list entry: `partner_child.0.par_id` */
  name: string;
  type: ValidationKind;
  /** the bound that was broken: characters, value, decimals or entries */
  bound?: number;
}

export interface ValidateOptions {
  /** the server's own write rules may set the fields it keeps */
  trusted?: boolean;
}

/** An absent value, for the required check: nothing, or a text that is empty. */
const isMissing = (v: unknown) => v === undefined || (typeof v === 'string' && v.trim() === '');

/** NUL, which PostgreSQL cannot store in a text, and halves of a surrogate pair without the other. */
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored and sent back as it came. */
export const isStorableText = (text: string): boolean => !UNSTORABLE.test(text);

/** Whether any text in `value`, a key or a value at any depth, is one that cannot be stored. */
export function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return !isStorableText(value);
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (isPlainObject(value))
    return Object.entries(value).some(([k, v]) => !isStorableText(k) || holdsUnstorableText(v));
  return false;
}

/** Whether `n` has at most `places` digits after the point, as the client wrote it (JSON keeps the shortest form). */
function hasDecimals(n: number, places: number): boolean {
  const text = String(n);
  if (text.includes('e')) return Number.isInteger(n);
  return (text.split('.')[1] ?? '').length <= places;
}

/** An https address on one of `hosts` or a subdomain of one. */
export function isAddressOn(text: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

function checkValue(name: string, def: FieldDef, value: unknown): ValidationError[] {
  if (isMissing(value)) return def.required ? [{ name, type: 'required' }] : [];
  const err = (type: ValidationKind, bound?: number): ValidationError[] => [
    bound === undefined ? { name, type } : { name, type, bound },
  ];
  switch (def.type) {
    case 'text':
      if (typeof value !== 'string') return err('expectedType');
      // counted in code units first, so a huge text is refused before it is split into letters
      if (def.max !== undefined && value.length > def.max && [...value].length > def.max)
        return err('maxString', def.max);
      if (def.minLength !== undefined && [...value].length < def.minLength)
        return err('minString', def.minLength);
      if (!isStorableText(value)) return err('badText');
      if (def.allowed && !def.allowed.includes(value)) return err('notAllowed');
      if (def.hosts && !isAddressOn(value, def.hosts)) return err('badUrl');
      if (def.format && !hasFormat(def.format, value)) return err(FORMAT_ERRORS[def.format]);
      return [];
    case 'id':
      return typeof value === 'string' && value.length <= 64 && isStorableText(value)
        ? []
        : err('expectedType');
    case 'integer':
    case 'decimal':
      if (def.money && typeof value === 'string') return err(def.money === 'riel' ? 'badRiel' : 'badDollar');
      if (typeof value !== 'number' || !Number.isFinite(value)) return err('expectedType');
      if (def.type === 'integer' && !Number.isSafeInteger(value)) {
        return Number.isInteger(value)
          ? err('maxNumber', def.max ?? Number.MAX_SAFE_INTEGER)
          : err('noDecimal');
      }
      if (def.min !== undefined && value < def.min) return err('minNumber', def.min);
      if (def.max !== undefined && value > def.max) return err('maxNumber', def.max);
      if (def.decimals !== undefined && !hasDecimals(value, def.decimals))
        return err('maxDecimals', def.decimals);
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
      if (def.maxCount !== undefined && value.length > def.maxCount) return err('maxCount', def.maxCount);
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
  const known = Object.entries(fields).flatMap(([k, def]) =>
    checkValue(
      prefix + k,
      [def.notRequiredWhen ?? []].flat().some((f) => doc[f] === true) ? { ...def, required: false } : def,
      doc[k],
    ),
  );
  return [...unknown, ...known];
}

function checkServerKept(def: CollectionDef, keys: string[], opts: ValidateOptions): ValidationError[] {
  if (opts.trusted) return [];
  return keys
    .filter((k) => def.fields[k]?.serverKept)
    .map((name): ValidationError => ({ name, type: 'serverKept' }));
}

/**
 * Checks values against field definitions that belong to no collection, such as the account forms'.
 * @example validateValues({ password: { type: 'text', minLength: 6, widget: 'password' } }, { password: '12345' })
 * // → [{ name: 'password', type: 'minString', bound: 6 }]
 */
export const validateValues = (
  fields: Readonly<Record<string, FieldDef>>,
  values: Record<string, unknown>,
): ValidationError[] => checkFields(fields, values);

/**
 * Fills the defaults of every absent field, on a copy: a form's prefill, or (`'server'`) what
 * the server stores for a field an insert left out.
 * @example withDefaults(Category, { name: 'a', color: '#fff' }) // → { name: 'a', color: '#fff', order: 0 }
 */
export function withDefaults(
  def: CollectionDef,
  doc: Record<string, unknown>,
  side: 'form' | 'server' = 'form',
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...doc };
  for (const [k, f] of Object.entries(def.fields)) {
    const fill = (side === 'server' && f.serverDefault) || f.defaultValue;
    if (out[k] === undefined && fill) out[k] = fill();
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

/**
 * The fields an update changed although the definition fixes them at insert.
 * @example changedImmutable(InvitationGuest, { invitation: 'a' }, { invitation: 'b' }) // → [{ name: 'invitation', type: 'immutable' }]
 */
export function changedImmutable(
  def: CollectionDef,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): ValidationError[] {
  return Object.entries(def.fields)
    .filter(([k, f]) => f.immutable && before[k] !== after[k])
    .map(([name]): ValidationError => ({ name, type: 'immutable' }));
}

const EN: Record<ValidationKind, (e: ValidationError) => string> = {
  required: (e) => `${e.name} is required`,
  maxString: (e) => `${e.name} cannot exceed ${e.bound} characters`,
  badText: (e) => `${e.name} holds a character that cannot be stored`,
  minString: (e) => `${e.name} needs at least ${e.bound} characters`,
  minNumber: (e) => `${e.name} must be at least ${e.bound}`,
  maxNumber: (e) => `${e.name} cannot exceed ${e.bound}`,
  noDecimal: (e) => `${e.name} must be an integer`,
  maxDecimals: (e) => `${e.name} cannot have more than ${e.bound} decimals`,
  badRiel: (e) => `${e.name} must be a whole number of riel, such as 20000 or 20.000`,
  badDollar: (e) => `${e.name} must be dollars such as 10, 10.50 or 1,234.50`,
  notAllowed: (e) => `${e.name} is not an allowed value`,
  badDate: (e) => `${e.name} must be a valid date`,
  expectedType: (e) => `${e.name} has the wrong type`,
  minCount: (e) => `${e.name} needs at least ${e.bound} entries`,
  maxCount: (e) => `${e.name} cannot have more than ${e.bound} entries`,
  badUrl: (e) => `${e.name} must be an https address of an allowed site`,
  badBakongAccount: (e) => `${e.name} must be a Bakong account ID such as name@bank`,
  badLatinName: (e) => `${e.name} must be 1 to 25 Latin letters, digits or punctuation`,
  immutable: (e) => `${e.name} cannot be changed once the record exists`,
  keyNotInSchema: (e) => `${e.name} is not allowed by the schema`,
  serverKept: (e) => `${e.name} is kept by the server`,
  badModifier: (e) => `only $set and $unset are allowed${e.name ? ` (got ${e.name})` : ''}`,
};

/** The English sentence for an error, as the server gives it in a refusal's reason. */
export const describeError = (e: ValidationError): string => EN[e.type](e);
