import { isScalarKind, SAFE_NAME, type FieldInfo, type FieldMap, type ScalarKind } from './fields.ts';
import { fieldExpr, jsonField, type ValueExpr } from './expressions.ts';
import { QueryError } from './types.ts';

/** What a field path of a query names, with the SQL expressions its operators are written over. */
export type Target =
  /** a scalar field, or `_id` */
  | { t: 'scalar'; path: string; kind: ScalarKind; expr: ValueExpr; exists: string }
  /** a list of scalars: `roles`, `location` */
  | { t: 'array'; path: string; elem: ScalarKind; json: string; isNull: string; exists: string }
  /** a list of entries: `partner_child` */
  | { t: 'list'; path: string; entry: FieldMap; json: string; isNull: string; exists: string }
  /** one field of the entries of a list: `partner_child.par_id` */
  | { t: 'dotted'; path: string; kind: ScalarKind; sub: string; json: string };

export interface Scope {
  fields: FieldMap;
  /** the jsonb expression of the object the fields belong to */
  base: string;
  /** the table row itself, where `_id` is a column */
  top: boolean;
  depth: number;
}

export const exists = (base: string, field: string) =>
  `(jsonb_typeof(${base}) = 'object' AND ${base} ? '${field}')`;

/** The field `path` names within `scope`; an unknown or unsafe name is refused. */
export function resolveTarget(path: string, scope: Scope): Target {
  if (path === '_id' && scope.top)
    return { t: 'scalar', path, kind: 'text', expr: { eq: '_id', ord: '_id' }, exists: 'TRUE' };
  const [name, sub, ...rest] = path.split('.');
  const info: FieldInfo | undefined =
    name !== undefined && SAFE_NAME.test(name) && Object.hasOwn(scope.fields, name)
      ? scope.fields[name]
      : undefined;
  if (!info || rest.length) throw new QueryError(`Unknown field "${path}"`);
  const json = jsonField(scope.base, name!);
  const isNull = `(${scope.base}->>'${name}') IS NULL`;
  const present = exists(scope.base, name!);
  if (sub !== undefined) {
    const subInfo =
      info.kind === 'list' && SAFE_NAME.test(sub) && Object.hasOwn(info.entry!, sub)
        ? info.entry![sub]
        : undefined;
    if (!subInfo || !isScalarKind(subInfo.kind)) throw new QueryError(`Unknown field "${path}"`);
    return { t: 'dotted', path, kind: subInfo.kind, sub, json };
  }
  if (isScalarKind(info.kind))
    return {
      t: 'scalar',
      path,
      kind: info.kind,
      expr: fieldExpr(info.kind, scope.base, name!),
      exists: present,
    };
  if (info.kind === 'list') return { t: 'list', path, entry: info.entry!, json, isNull, exists: present };
  return {
    t: 'array',
    path,
    elem: info.kind === 'textList' ? 'text' : 'number',
    json,
    isNull,
    exists: present,
  };
}
