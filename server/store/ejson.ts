import { isPlainObject } from '../../contract/checks.ts';
/**
 * Documents are kept in jsonb in EJSON form, so dates stay comparable in SQL as milliseconds:
 * `new Date(0)` is stored as `{"$date": 0}` and read back as a `Date`.
 */

/** A value as it goes into jsonb: dates as `{$date: ms}`, `undefined` entries left out. */
export function toStored(value: unknown): unknown {
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new TypeError('An invalid date cannot be stored');
    return { $date: ms };
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toStored(v)));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toStored(v);
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`The number ${value} cannot be stored`);
  }
  return value;
}

const isStoredDate = (v: Record<string, unknown>): boolean => {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$date' && typeof v.$date === 'number';
};

/** A value as it comes out of jsonb: `{$date: ms}` back to `Date`. */
export function fromStored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromStored);
  if (isPlainObject(value)) {
    if (isStoredDate(value)) return new Date(value.$date as number);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromStored(v);
    return out;
  }
  return value;
}

/** jsonb text of a value, ready for a `$n::text::jsonb` parameter. */
export const storedJson = (value: unknown): string => JSON.stringify(toStored(value));
