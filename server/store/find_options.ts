import { fieldsOf, isScalarKind, SAFE_NAME } from './fields.ts';
import { fieldExpr } from './expressions.ts';
import { LIMITS } from './query_params.ts';
import { QueryError, type FindOptions, type SortSpec, type StoreCollection } from './types.ts';

/** The most records one `find` returns; callers bound their own pages below it. */
export const MAX_FIND_LIMIT = 100_000;

/**
 * ORDER BY for a sort spec: texts byte-wise, missing values first when ascending (as MongoDB),
 * and `_id` last so that pages never overlap.
 */
export function translateSort(collection: StoreCollection, sort: SortSpec | undefined): string {
  if (sort !== undefined && !Array.isArray(sort))
    throw new QueryError('sort must be a list of [field, 1 | -1]');
  const keys = sort ?? [];
  if (keys.length > LIMITS.sortKeys) throw new QueryError(`sort takes at most ${LIMITS.sortKeys} fields`);
  const fields = fieldsOf(collection);
  const terms = keys.map((key) => {
    const [field, dir] = Array.isArray(key) ? key : [];
    if (dir !== 1 && dir !== -1)
      throw new QueryError(`sort on "${String(field)}" needs the direction 1 or -1`);
    if (field === '_id') return `_id ${dir === 1 ? 'ASC' : 'DESC'}`;
    const info =
      typeof field === 'string' && SAFE_NAME.test(field) && Object.hasOwn(fields, field)
        ? fields[field]
        : undefined;
    if (!info) throw new QueryError(`Unknown field "${String(field)}" in sort`);
    if (!isScalarKind(info.kind)) throw new QueryError(`"${field}" cannot be sorted`);
    return `${fieldExpr(info.kind, 'doc', field).ord} ${dir === 1 ? 'ASC NULLS FIRST' : 'DESC NULLS LAST'}`;
  });
  if (!keys.some((k) => k[0] === '_id')) terms.push('_id ASC');
  return `ORDER BY ${terms.join(', ')}`;
}

const wholeNumber = (v: unknown, name: string): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new QueryError(`${name} must be a whole number of 0 or more`);
  return v;
};

/** LIMIT/OFFSET of a find; a missing or zero limit means as many as the store returns at once. */
export function translatePaging(opts: FindOptions): string {
  const limit = opts.limit === undefined ? 0 : wholeNumber(opts.limit, 'limit');
  const skip = opts.skip === undefined ? 0 : wholeNumber(opts.skip, 'skip');
  const capped = limit === 0 ? MAX_FIND_LIMIT : Math.min(limit, MAX_FIND_LIMIT);
  return skip ? `LIMIT ${capped} OFFSET ${skip}` : `LIMIT ${capped}`;
}

/** The top-level fields a find returns; `_id` always comes along. */
export function checkProjection(
  collection: StoreCollection,
  fields: readonly string[] | undefined,
): string[] | undefined {
  if (fields === undefined) return undefined;
  if (!Array.isArray(fields)) throw new QueryError('fields must be a list of field names');
  const known = fieldsOf(collection);
  for (const f of fields) {
    if (f !== '_id' && !(typeof f === 'string' && Object.hasOwn(known, f)))
      throw new QueryError(`Unknown field "${String(f)}" in fields`);
  }
  return fields.filter((f) => f !== '_id');
}
