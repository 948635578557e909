import { isPlainObject } from '../contract/checks.ts';
/**
 * EJSON: JSON plus dates, binary, NaN/±Infinity and regular expressions, as DDP carries them.
 * A plain object whose keys look like one of those forms travels inside `{$escape: ...}`.
 */

export type EJSONValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | RegExp
  | EJSONValue[]
  | { [key: string]: EJSONValue };

/** A value that claims an EJSON form but does not hold one (`{"$date": "soon"}`). */
export class EJSONError extends Error {
  override name = 'EJSONError';
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// The wire forms: one key (`$date`, `$binary`, `$escape`, `$InfNaN`) or a fixed pair.
function specialForm(o: Record<string, unknown>): string | null {
  let count = 0;
  let first = '';
  for (const k in o) {
    if (!hasOwn(o, k)) continue;
    if (++count > 2) return null;
    if (count === 1) first = k;
  }
  if (count === 1) {
    return first === '$date' || first === '$binary' || first === '$escape' || first === '$InfNaN'
      ? first
      : null;
  }
  if (count === 2) {
    if (hasOwn(o, '$regexp') && hasOwn(o, '$flags')) return '$regexp';
    if (hasOwn(o, '$type') && hasOwn(o, '$value')) return '$type';
  }
  return null;
}

/** Whether `value` holds anything that plain JSON would lose or misread. */
function needsConversion(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (needsConversion(v)) return true;
    return false;
  }
  if (value instanceof Date || value instanceof Uint8Array || value instanceof RegExp) return true;
  const o = value as Record<string, unknown>;
  if (specialForm(o)) return true;
  for (const k in o) if (needsConversion(o[k])) return true;
  return false;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new EJSONError('$binary is not base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The JSON-safe form of `value` (a new value; `value` is left alone). */
export function toJSONValue(value: unknown): unknown {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { $InfNaN: Number.isNaN(value) ? 0 : value > 0 ? 1 : -1 };
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(toJSONValue);
  if (value instanceof Date) {
    const ms = value.getTime();
    // JSON would turn an invalid date into null and the reader into 1970: refuse it instead.
    if (Number.isNaN(ms)) throw new EJSONError('Cannot send an invalid date');
    return { $date: ms };
  }
  if (value instanceof Uint8Array) return { $binary: encodeBase64(value) };
  if (value instanceof RegExp) return { $regexp: value.source, $flags: value.flags };
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function')
    return toJSONValue((value as { toJSON(): unknown }).toJSON());
  const o = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in o) if (hasOwn(o, k)) out[k] = toJSONValue(o[k]);
  return specialForm(o) ? { $escape: out } : out;
}

/** The value that a JSON-safe form stands for (a new value). */
export function fromJSONValue(value: unknown): EJSONValue {
  if (typeof value !== 'object' || value === null) return value as EJSONValue;
  if (Array.isArray(value)) return value.map(fromJSONValue);
  const o = value as Record<string, unknown>;
  switch (specialForm(o)) {
    case '$date': {
      const ms = o.$date;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new EJSONError('$date must be a number');
      const d = new Date(ms);
      if (Number.isNaN(d.getTime())) throw new EJSONError('$date is out of range');
      return d;
    }
    case '$binary':
      if (typeof o.$binary !== 'string') throw new EJSONError('$binary must be a text');
      return decodeBase64(o.$binary);
    case '$InfNaN': {
      const sign = o.$InfNaN;
      if (typeof sign !== 'number') throw new EJSONError('$InfNaN must be a number');
      return sign > 0 ? Infinity : sign < 0 ? -Infinity : NaN;
    }
    case '$regexp':
      if (typeof o.$regexp !== 'string' || typeof o.$flags !== 'string') {
        throw new EJSONError('$regexp and $flags must be texts');
      }
      try {
        return new RegExp(o.$regexp, o.$flags);
      } catch {
        throw new EJSONError('$regexp is not a valid regular expression');
      }
    case '$escape': {
      const inner = o.$escape;
      if (!isPlainObject(inner)) throw new EJSONError('$escape must hold an object');
      const out: Record<string, EJSONValue> = {};
      for (const k in inner) if (hasOwn(inner, k)) out[k] = fromJSONValue(inner[k]);
      return out;
    }
    default: {
      // `{$type, $value}` (custom types) stays a plain object: no custom types are registered here.
      const out: Record<string, EJSONValue> = {};
      for (const k in o) if (hasOwn(o, k)) out[k] = fromJSONValue(o[k]);
      return out;
    }
  }
}

/**
 * The EJSON text of `value`.
 * @example stringify({ at: new Date(0) }) // '{"at":{"$date":0}}'
 */
export function stringify(value: unknown): string {
  return JSON.stringify(needsConversion(value) ? toJSONValue(value) : value);
}

/**
 * The value of an EJSON text; throws SyntaxError for bad JSON and EJSONError for a bad form.
 * @example parse('{"at":{"$date":0}}').at instanceof Date // true
 */
export function parse(text: string): EJSONValue {
  return fromJSONValue(JSON.parse(text));
}

/** Like `fromJSONValue`, but for a value that nothing else holds (fresh from JSON.parse): skips copying when no form is inside. */
export function adoptJSONValue(value: unknown): EJSONValue {
  return hasSpecialForm(value) ? fromJSONValue(value) : (value as EJSONValue);
}

function hasSpecialForm(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (hasSpecialForm(v)) return true;
    return false;
  }
  const o = value as Record<string, unknown>;
  for (const k in o) {
    if (k.charCodeAt(0) === 36 /* $ */ && specialForm(o)) return true;
    if (hasSpecialForm(o[k])) return true;
  }
  return false;
}

/**
 * A deep copy: dates, binary and regular expressions are copied too.
 * @example const copy = clone(doc); copy.tags.push('x'); // doc.tags unchanged
 */
export function clone<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof Uint8Array) return value.slice() as T;
  if (value instanceof RegExp) return new RegExp(value.source, value.flags) as T;
  const out: Record<string, unknown> = {};
  const o = value as Record<string, unknown>;
  for (const k in o) if (hasOwn(o, k)) out[k] = clone(o[k]);
  return out as T;
}

/**
 * Deep equality as EJSON sees it: NaN equals NaN, dates by time, binary by bytes, key order ignored.
 * @example equals({ a: 1, b: [new Date(5)] }, { b: [new Date(5)], a: 1 }) // true
 */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (a instanceof RegExp || b instanceof RegExp) {
    return a instanceof RegExp && b instanceof RegExp && a.source === b.source && a.flags === b.flags;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equals(a[i], b[i])) return false;
    return true;
  }
  const oa = a as Record<string, unknown>;
  const ob = b as Record<string, unknown>;
  let count = 0;
  for (const k in oa) {
    if (!hasOwn(oa, k)) continue;
    count++;
    if (!hasOwn(ob, k) || !equals(oa[k], ob[k])) return false;
  }
  for (const k in ob) if (hasOwn(ob, k)) count--;
  return count === 0;
}
