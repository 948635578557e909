/*
 * Translates a MongoDB-style selector into one SQL condition. `where` walks the keys and calls
 * itself for `$and` and `$or`; `fieldClause` resolves each path to one of four kinds of target and
 * hands every operator to that target's function. Negative operators wrap the SQL of their
 * positive twin, and conditions on list elements go through `elementsOf`. One `Params` object is
 * passed down the whole way and collects the values, so the SQL is valid only together with it.
 * Anything not recognised throws a `QueryError` instead of being skipped.
 */
import { exists, resolveTarget, type Scope, type Target } from './field_targets.ts';
import { fieldsOf, isScalarKind, type FieldMap, type ScalarKind } from './fields.ts';
import { elementExpr, fieldExpr, PARAM_TYPE, type ValueExpr } from './expressions.ts';
import { storedJson } from './ejson.ts';
import { containsPattern, literalKeyword } from './regex.ts';
import { LIMITS, Params } from './query_params.ts';
import { QueryError, type Selector, type StoreCollection } from './types.ts';
import { isPlainObject } from '../../contract/checks.ts';

/**
 * MongoDB query documents to SQL over `doc jsonb`. A query is data from a client: every value
 * becomes a parameter, and a field name reaches the SQL text only after it is found among the
 * collection's fields (and is a plain identifier besides).
 */

const KIND_NAME: Record<ScalarKind, string> = {
  text: 'a text',
  number: 'a number',
  boolean: 'true or false',
  date: 'a date',
};

/**
 * A comparison with a missing field gives NULL, and NOT NULL is still NULL, which would drop the
 * row. Taking NULL as FALSE first makes `$ne` and `$nin` match records without the field, as
 * MongoDB does.
 */
const not = (sql: string) => `(NOT COALESCE(${sql}, FALSE))`;
/**
 * An empty list gives FALSE, so `$in: []` matches nothing and `$nin: []`, its negation, matches
 * everything.
 */
const or = (parts: string[]) =>
  parts.length === 0 ? 'FALSE' : parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`;
/**
 * No conditions give TRUE, which is how the selector `{}` selects every row.
 */
const and = (parts: string[]) =>
  parts.length === 0 ? 'TRUE' : parts.length === 1 ? parts[0]! : `(${parts.join(' AND ')})`;

function elementsOf(json: string, params: Params, cond: (elem: string) => string): string {
  // Each call takes its own alias, so an inner element test inside an outer one cannot capture the
  // outer element's name.
  const x = params.alias();
  // `jsonb_array_elements` raises an error on anything but an array. The CASE turns other values
  // into NULL, which yields no elements, so EXISTS is simply false.
  const arr = `CASE WHEN jsonb_typeof(${json}) = 'array' THEN ${json} END`;
  return `EXISTS (SELECT 1 FROM jsonb_array_elements(${arr}) AS ${x}(v) WHERE ${cond(`${x}.v`)})`;
}

/** A parameter holding `value` as the SQL type of `kind`, or a refusal naming the field. */
function scalarParam(kind: ScalarKind, value: unknown, path: string, op: string, params: Params): string {
  // Nothing is converted: the text '5' is refused for a number field, and so are NaN, infinities,
  // invalid dates and null. Callers that accept null must deal with it before this point.
  const fits =
    (kind === 'text' && typeof value === 'string') ||
    (kind === 'number' && typeof value === 'number' && Number.isFinite(value)) ||
    (kind === 'boolean' && typeof value === 'boolean') ||
    (kind === 'date' && value instanceof Date && !Number.isNaN(value.getTime()));
  if (!fits) throw new QueryError(`${op} on "${path}" needs ${KIND_NAME[kind]}`);
  // A date is bound as its milliseconds since 1970.
  return params.add(value instanceof Date ? value.getTime() : value, PARAM_TYPE[kind]);
}

function regexClause(expr: string, operand: unknown, path: string, params: Params): string {
  let source: string;
  let options: string;
  if (operand instanceof RegExp) {
    source = operand.source;
    options = operand.flags;
  } else if (isPlainObject(operand) && 'pattern' in operand) {
    const { pattern, options: opts } = operand as { pattern: unknown; options: unknown };
    if (opts !== undefined && typeof opts !== 'string')
      throw new QueryError(`$options on "${path}" needs a text`);
    if (pattern instanceof RegExp) {
      source = pattern.source;
      // Given options replace the expression's own flags even when they are empty: `/a/i` with
      // `$options: ''` respects case.
      options = opts ?? pattern.flags;
    } else if (typeof pattern === 'string') {
      source = pattern;
      options = opts ?? '';
    } else {
      throw new QueryError(`$regex on "${path}" needs a text or a regular expression`);
    }
  } else {
    throw new QueryError(`$regex on "${path}" needs a text or a regular expression`);
  }
  // The database never runs a regular expression; only the literal text and the case flag are
  // carried over into LIKE.
  const keyword = literalKeyword(source, options);
  // a substring match in linear time; the default collation folds the case of every letter
  return `(${expr} ${keyword.caseInsensitive ? 'ILIKE' : 'LIKE'} ${params.add(containsPattern(keyword.text), 'text')})`;
}

const RANGE: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

function inList(operand: unknown, path: string, op: string): unknown[] {
  if (!Array.isArray(operand)) throw new QueryError(`${op} on "${path}" needs a list`);
  // A list of exactly the limit's length is still accepted.
  if (operand.length > LIMITS.inList)
    throw new QueryError(`${op} on "${path}" has more than ${LIMITS.inList} values`);
  return operand;
}

function existsFlag(operand: unknown, path: string): boolean {
  if (typeof operand !== 'boolean') throw new QueryError(`$exists on "${path}" needs true or false`);
  return operand;
}

function scalarOp(
  kind: ScalarKind,
  expr: ValueExpr,
  path: string,
  op: string,
  operand: unknown,
  params: Params,
): string {
  switch (op) {
    case '$eq':
      // `= NULL` is never true in SQL, so null needs its own test.
      return operand === null
        ? `(${expr.eq} IS NULL)`
        : `(${expr.eq} = ${scalarParam(kind, operand, path, op, params)})`;
    case '$ne':
      return not(scalarOp(kind, expr, path, '$eq', operand, params));
    case '$in': {
      const values = inList(operand, path, op);
      // Nulls, expressions and plain values need different SQL: `['a', null, /b/]` becomes an IN
      // over 'a', a LIKE for b and an IS NULL, joined by OR. A NULL inside IN would match nothing.
      const plain = values.filter((v) => v !== null && !(v instanceof RegExp));
      const parts = values
        .filter((v): v is RegExp => v instanceof RegExp)
        .map((re) => {
          if (kind !== 'text') throw new QueryError(`$in on "${path}" takes no regular expression`);
          return regexClause(expr.eq, re, path, params);
        });
      // `IN ()` is a syntax error, hence the length check. This part goes first in the text
      // although its parameters are added after those of the expressions; that works because each
      // part keeps the placeholder it was given.
      if (plain.length)
        parts.unshift(
          `(${expr.eq} IN (${plain.map((v) => scalarParam(kind, v, path, op, params)).join(', ')}))`,
        );
      if (values.includes(null)) parts.push(`(${expr.eq} IS NULL)`);
      return or(parts);
    }
    case '$nin':
      return not(scalarOp(kind, expr, path, '$in', operand, params));
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte':
      // Ranges use the ordering form of the expression, not the equality form, to agree with the
      // ordered index columns.
      return `(${expr.ord} ${RANGE[op]} ${scalarParam(kind, operand, path, op, params)})`;
    case '$regex':
      if (kind !== 'text') throw new QueryError(`$regex on "${path}" needs a text field`);
      return regexClause(expr.eq, operand, path, params);
    default:
      throw new QueryError(`Operator ${op} is not allowed on "${path}"`);
  }
}

/** A list of scalars matches when the list equals the value, or one element matches. */
function arrayOp(
  target: Extract<Target, { t: 'array' }>,
  op: string,
  operand: unknown,
  params: Params,
): string {
  const { path, elem, json } = target;
  const anyElement = (o: string, v: unknown) =>
    elementsOf(json, params, (e) => scalarOp(elem, elementExpr(elem, e), path, o, v, params));
  switch (op) {
    case '$eq':
      if (operand === null) return `(${target.isNull})`;
      if (Array.isArray(operand)) {
        // The list is sent as a single JSON parameter, so its elements are checked against a
        // throwaway `Params`, which keeps unused values out of the statement. A null element is
        // refused here.
        operand.forEach((v) => scalarParam(elem, v, path, op, new Params()));
        // JSONB arrays are equal only with the same elements in the same order: `[1, 2]` does not
        // match a stored `[2, 1]`.
        return `(${json} = ${params.add(storedJson(operand), 'text')}::jsonb)`;
      }
      // Containment, unlike a walk over the elements, can be answered by a GIN index on the list.
      return `(${json} @> jsonb_build_array(${scalarParam(elem, operand, path, op, params)}))`;
    case '$ne':
      return not(arrayOp(target, '$eq', operand, params));
    case '$in':
      // Each item goes back through `$eq`, so a null or a nested list inside `$in` means the same
      // as it does alone.
      return or(
        inList(operand, path, op).map((v) =>
          v instanceof RegExp ? anyElement('$regex', v) : arrayOp(target, '$eq', v, params),
        ),
      );
    case '$nin':
      return not(arrayOp(target, '$in', operand, params));
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte':
    case '$regex':
      // Each operator looks for its own element: `{$gt: 1, $lt: 5}` matches `[0, 9]`, since 9
      // passes one and 0 the other.
      return anyElement(op, operand);
    case '$elemMatch': {
      if (!isPlainObject(operand) || !Object.keys(operand).every((k) => k.startsWith('$'))) {
        throw new QueryError(`$elemMatch on "${path}" needs operators such as {$eq: ...}`);
      }
      const ops = operatorsOf(operand, path);
      if (!ops.length) throw new QueryError(`$elemMatch on "${path}" needs at least one condition`);
      // Here all conditions sit inside one EXISTS, so a single element must pass them together;
      // `[0, 9]` fails the same pair. `$ne` also changes meaning: some element differs, rather
      // than none being equal.
      return elementsOf(json, params, (e) =>
        and(ops.map(([o, v]) => scalarOp(elem, elementExpr(elem, e), path, o, v, params))),
      );
    }
    default:
      throw new QueryError(`Operator ${op} is not allowed on "${path}"`);
  }
}

/** An entry given whole: only known entry fields, each of its kind. */
function entryJson(entry: FieldMap, value: unknown, path: string, op: string): string {
  if (!isPlainObject(value)) throw new QueryError(`${op} on "${path}" needs an entry object`);
  for (const [k, v] of Object.entries(value)) {
    // `hasOwn` keeps inherited names such as `constructor` from passing as entry fields.
    const info = Object.hasOwn(entry, k) ? entry[k] : undefined;
    if (!info || !isScalarKind(info.kind)) throw new QueryError(`Unknown field "${path}.${k}"`);
    // The throwaway `Params` serves only the kind check. Null is let through and compared as a
    // JSON null.
    if (v !== null) scalarParam(info.kind, v, `${path}.${k}`, op, new Params());
  }
  return storedJson(value);
}

function listOp(
  target: Extract<Target, { t: 'list' }>,
  op: string,
  operand: unknown,
  params: Params,
  depth: number,
): string {
  const { path, entry, json } = target;
  switch (op) {
    case '$eq':
      if (operand === null) return `(${target.isNull})`;
      if (Array.isArray(operand)) {
        const whole = `[${operand.map((v) => entryJson(entry, v, path, op)).join(',')}]`;
        return `(${json} = ${params.add(whole, 'text')}::jsonb)`;
      }
      {
        // The entry must be equal as a whole: one with a further field does not match, whereas key
        // order is irrelevant in JSONB. Use `$elemMatch` to test some of the fields.
        const p = params.add(entryJson(entry, operand, path, op), 'text');
        return elementsOf(json, params, (e) => `${e} = ${p}::jsonb`);
      }
    case '$ne':
      return not(listOp(target, '$eq', operand, params, depth));
    case '$in':
      return or(inList(operand, path, op).map((v) => listOp(target, '$eq', v, params, depth)));
    case '$nin':
      return not(listOp(target, '$in', operand, params, depth));
    case '$elemMatch': {
      if (!isPlainObject(operand) || !Object.keys(operand).length) {
        throw new QueryError(`$elemMatch on "${path}" needs conditions on the entry fields`);
      }
      // The entry becomes the new base, so field names inside are looked up among the entry's
      // fields, and all conditions apply to the same entry. The added depth counts towards the
      // nesting limit.
      return elementsOf(json, params, (e) =>
        where(operand, { fields: entry, base: e, top: false, depth: depth + 1 }, params),
      );
    }
    default:
      throw new QueryError(`Operator ${op} is not allowed on the list "${path}"`);
  }
}

/** A field inside the entries of a list matches when it matches in one entry. */
function dottedOp(
  target: Extract<Target, { t: 'dotted' }>,
  op: string,
  operand: unknown,
  params: Params,
): string {
  const { path, kind, sub, json } = target;
  const anyEntry = (o: string, v: unknown) =>
    elementsOf(json, params, (e) => scalarOp(kind, fieldExpr(kind, e, sub), path, o, v, params));
  switch (op) {
    case '$eq':
      if (operand === null) throw new QueryError(`null is not supported on "${path}"`);
      // containment lets the GIN index over the list answer it
      if (kind === 'text' && typeof operand === 'string') {
        // True when at least one entry has this value in the field, whatever else the entry holds.
        return `(${json} @> jsonb_build_array(jsonb_build_object('${sub}', ${params.add(operand, 'text')})))`;
      }
      return anyEntry(op, operand);
    case '$ne':
      // Matches when no entry has the value, so a record whose list is empty matches too.
      return not(dottedOp(target, '$eq', operand, params));
    case '$in':
      return or(
        inList(operand, path, op).map((v) =>
          v instanceof RegExp ? anyEntry('$regex', v) : dottedOp(target, '$eq', v, params),
        ),
      );
    case '$nin':
      return not(dottedOp(target, '$in', operand, params));
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte':
    case '$regex':
      return anyEntry(op, operand);
    case '$exists': {
      // `true` asks for one entry that has the field; `false` asks that none has it, which an
      // empty list also satisfies.
      const some = elementsOf(json, params, (e) => exists(e, sub));
      return existsFlag(operand, path) ? some : not(some);
    }
    default:
      throw new QueryError(`Operator ${op} is not allowed on "${path}"`);
  }
}

/** The operators of a field's condition; `$options` joins its `$regex`. */
function operatorsOf(value: unknown, path: string): [string, unknown][] {
  // Ignoring an undefined value would silently widen the result, so it is an error.
  if (value === undefined) throw new QueryError(`"${path}" has no value`);
  if (value instanceof RegExp) return [['$regex', value]];
  if (!isPlainObject(value)) return [['$eq', value]];
  const keys = Object.keys(value);
  const ops = keys.filter((k) => k.startsWith('$'));
  // An object without operators is itself the value to compare with, as when a whole entry is
  // given.
  if (ops.length === 0) return [['$eq', value]];
  if (ops.length !== keys.length) throw new QueryError(`"${path}" mixes operators and fields`);
  if ('$options' in value && !('$regex' in value)) throw new QueryError(`$options on "${path}" needs $regex`);
  // `{$regex: 'a', $options: 'i'}` comes out as one pair, `$regex` with pattern 'a' and options
  // 'i', the shape `regexClause` unpacks.
  return ops
    .filter((k) => k !== '$options')
    .map((k) => {
      if (value[k] === undefined) throw new QueryError(`${k} on "${path}" has no value`);
      return k === '$regex' ? [k, { pattern: value.$regex, options: value.$options }] : [k, value[k]];
    });
}

function fieldClause(path: string, value: unknown, scope: Scope, params: Params): string {
  const target = resolveTarget(path, scope);
  const clauses = operatorsOf(value, path).map(([op, operand]) => {
    params.count();
    // Dotted paths carry no ready test for existence, since the answer depends on the entries;
    // `dottedOp` builds one.
    if (op === '$exists' && target.t !== 'dotted') {
      return existsFlag(operand, path) ? target.exists : not(target.exists);
    }
    switch (target.t) {
      case 'scalar':
        if (op === '$elemMatch') throw new QueryError(`$elemMatch on "${path}" needs a list field`);
        return scalarOp(target.kind, target.expr, path, op, operand, params);
      case 'array':
        return arrayOp(target, op, operand, params);
      case 'list':
        return listOp(target, op, operand, params, scope.depth);
      case 'dotted':
        return dottedOp(target, op, operand, params);
    }
  });
  // Several operators on one field must all hold, as in `{$gte: 1, $lt: 5}`.
  return and(clauses);
}

function where(selector: unknown, scope: Scope, params: Params): string {
  if (!isPlainObject(selector)) throw new QueryError('A selector must be an object');
  // The outermost selector has depth 0, and each `$and`, `$or` or `$elemMatch` on a list of
  // entries adds one.
  if (scope.depth > LIMITS.depth)
    throw new QueryError(`The query is nested deeper than ${LIMITS.depth} levels`);
  const parts = Object.entries(selector).map(([key, value]) => {
    if (key === '$and' || key === '$or') {
      // An empty list is refused, as it would otherwise collapse to plain TRUE or FALSE.
      if (!Array.isArray(value) || value.length === 0)
        throw new QueryError(`${key} needs a non-empty list of selectors`);
      if (value.length > LIMITS.inList)
        throw new QueryError(`${key} has more than ${LIMITS.inList} selectors`);
      // The rest of the scope is kept, so an `$or` within an `$elemMatch` still reads the entry
      // and not the record.
      const inner = value.map((s) => where(s, { ...scope, depth: scope.depth + 1 }, params));
      return key === '$and' ? and(inner) : or(inner);
    }
    if (key.startsWith('$')) throw new QueryError(`Operator ${key} is not allowed`);
    return fieldClause(key, value, scope, params);
  });
  return and(parts);
}

/**
 * The SQL condition of a query document, with its values added to `params`.
 * @example translateSelector('Guest', { partner: 'P', phone: { $regex: '^012' } }, params)
 * // → `(((doc->>'partner') COLLATE "C") = $1::text) AND …`
 */
export function translateSelector(collection: StoreCollection, selector: Selector, params: Params): string {
  // `params` may already hold values of the caller; this condition's values are added to them.
  return where(selector, { fields: fieldsOf(collection), base: 'doc', top: true, depth: 0 }, params);
}
