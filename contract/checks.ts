/**
 * The checks that client and server share, each written once.
 */

/** A record `_id`: what clients make (17 characters of `ID_ALPHABET`, ddp/random_id.ts) and what the server takes. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** @example isRecordId('k3TQ9nXy2bW5cR7aD') // → true */
export const isRecordId = (v: unknown): v is string => typeof v === 'string' && RECORD_ID.test(v);

/**
 * An object made by an object literal or JSON: not null, an array, a date, a pattern or any other
 * class's instance.
 * @example isPlainObject({ a: 1 }) // → true; isPlainObject(new Date()) // → false
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A typed text as a pattern that finds exactly it: every syntax character escaped, as the store
 * takes search words.
 * @example escapeRegex('1.5$') // → '1\\.5\\$'
 */
export const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
