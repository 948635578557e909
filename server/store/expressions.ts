import type { FieldKind } from './fields.ts';

/**
 * The SQL expressions for a field of a stored document. Queries, sorts and indexes all use these,
 * so that the planner recognises an index expression in a query. `field` is always a checked name.
 */

export const jsonField = (base: string, field: string): string => `${base}->'${field}'`;

/** The value of a jsonb expression as the SQL type of its kind, NULL when it has another type. */
export function scalarOfJson(kind: FieldKind, json: string): string {
  switch (kind) {
    case 'text':
      return elementExpr('text', json).ord;
    case 'number':
      return `(CASE WHEN jsonb_typeof(${json}) = 'number' THEN (${json} #>> '{}')::numeric END)`;
    case 'boolean':
      return `(CASE WHEN jsonb_typeof(${json}) = 'boolean' THEN (${json} #>> '{}')::boolean END)`;
    case 'date':
      return `(CASE WHEN jsonb_typeof(${json}->'$date') = 'number' THEN (${json}->>'$date')::numeric END)`;
    default:
      throw new TypeError(`No scalar form for ${kind}`);
  }
}

/**
 * A value in its two forms: `eq` for equality and `$in`, `ord` for ranges, sorts and patterns,
 * where texts compare byte-wise as in MongoDB. Equality is the same under every deterministic
 * collation, so `eq` leaves texts in the database's default one: then plain hand-written SQL such
 * as `doc->>'invitation' = $1` meets the same indexes as translated queries.
 */
export interface ValueExpr {
  eq: string;
  ord: string;
}

const textForms = (plain: string): ValueExpr => ({ eq: plain, ord: `(${plain} COLLATE "C")` });

/** A top-level field (or a field of a list entry, with the entry as `base`). */
export function fieldExpr(kind: FieldKind, base: string, field: string): ValueExpr {
  if (kind === 'text') return textForms(`(${base}->>'${field}')`);
  const s = scalarOfJson(kind, jsonField(base, field));
  return { eq: s, ord: s };
}

/** A jsonb value itself: an element of a list. */
export function elementExpr(kind: FieldKind, json: string): ValueExpr {
  if (kind === 'text')
    return textForms(`(CASE WHEN jsonb_typeof(${json}) = 'string' THEN ${json} #>> '{}' END)`);
  const s = scalarOfJson(kind, json);
  return { eq: s, ord: s };
}

/** The SQL type a parameter is cast to for a kind. */
export const PARAM_TYPE: Partial<Record<FieldKind, string>> = {
  text: 'text',
  number: 'numeric',
  boolean: 'boolean',
  date: 'numeric',
};
