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
      return `((CASE WHEN jsonb_typeof(${json}) = 'string' THEN ${json} #>> '{}' END) COLLATE "C")`;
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

/** A top-level field's comparable value; texts compare byte-wise, as MongoDB does. */
export const scalarExpr = (kind: FieldKind, base: string, field: string): string =>
  kind === 'text' ? `((${base}->>'${field}') COLLATE "C")` : scalarOfJson(kind, jsonField(base, field));

/** The SQL type a parameter is cast to for a kind. */
export const PARAM_TYPE: Partial<Record<FieldKind, string>> = {
  text: 'text',
  number: 'numeric',
  boolean: 'boolean',
  date: 'numeric',
};
