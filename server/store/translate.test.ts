/*
 * Checks the translators as plain functions, with no store opened: a selector, sort, paging or
 * field list goes in, and SQL text, bound values or a `QueryError` comes out. `refusal` turns an
 * expected error into its message and `where` translates one selector, so a refused selector is
 * tested as `refusal(() => where(...))`. Messages and the SQL for sorting and paging are compared
 * character by character, so rewording either one fails a test.
 */
import { describe, expect, it } from 'vitest';
import { checkProjection, translatePaging, translateSort } from './find_options.ts';
import { LIMITS, Params } from './query_params.ts';
import { translateSelector } from './selector.ts';
import { QueryError, type Selector, type StoreCollection } from './types.ts';

/**
 * Returns the message so that tests can compare it whole; `toThrow` with a text would accept a
 * mere part of it.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    // A `QueryError` alone counts as a refusal. A TypeError from inside a translator, say, is
    // thrown on and fails the test with its own stack.
    if (err instanceof QueryError) return err.message;
    throw err;
  }
  // Reached when `fn` returned normally: accepting the input is the failure here.
  throw new Error('not refused');
};

/**
 * Each call gets new `Params`, so the values returned belong to this selector alone.
 */
const where = (selector: Selector, collection: StoreCollection = 'Guest') => {
  const params = new Params();
  // Translating is what fills `params`, so `sql` is evaluated first and the values are read after
  // it.
  return { sql: translateSelector(collection, selector, params), params: params.values };
};

describe('translateSelector refuses what it does not take', () => {
  // Rows hold a name, the selector, the full message and, when it is not `Guest`, the collection.
  // The collection changes the answer: `total_riel` is unknown on `Guest` but reaches the type
  // check on `Invitation`. A bare value is reported as `$eq`, so `{ phone: 12 }` gives `$eq on
  // "phone" needs a text`. Oversized input stands just one past its limit, such as 201 characters
  // against 200.
  it.each<[string, Selector, string, StoreCollection?]>([
    ['$where', { $where: 'this.a == 1' }, 'Operator $where is not allowed'],
    ['$expr', { $expr: { $eq: ['$a', 1] } }, 'Operator $expr is not allowed'],
    ['$function', { name: { $function: { body: 'x' } } }, 'Operator $function is not allowed on "name"'],
    ['$nor', { $nor: [{ name: 'a' }] }, 'Operator $nor is not allowed'],
    ['$not', { name: { $not: { $eq: 'a' } } }, 'Operator $not is not allowed on "name"'],
    [
      '$size',
      { partner_child: { $size: 1 } },
      'Operator $size is not allowed on the list "partner_child"',
      'Invitation',
    ],
    ['an unknown field', { nickname: 'x' }, 'Unknown field "nickname"'],
    ['a field of another collection', { total_riel: 1 }, 'Unknown field "total_riel"'],
    ['SQL in a field name', { "name'); DROP TABLE x; --": 1 }, `Unknown field "name'); DROP TABLE x; --"`],
    ['a path into a scalar', { 'name.first': 'a' }, 'Unknown field "name.first"'],
    [
      'a path two levels into a list',
      { 'partner_child.par_id.x': 'a' },
      'Unknown field "partner_child.par_id.x"',
      'Invitation',
    ],
    ['an unknown entry field', { 'partner_child.age': 3 }, 'Unknown field "partner_child.age"', 'Invitation'],
    ['a number for a text', { phone: 12 }, '$eq on "phone" needs a text'],
    ['a text for a number', { total_riel: { $gt: '5' } }, '$gt on "total_riel" needs a number', 'Invitation'],
    ['a text for a date', { createdAt: { $lt: '2024-01-01' } }, '$lt on "createdAt" needs a date'],
    ['an invalid date', { createdAt: new Date(Number.NaN) }, '$eq on "createdAt" needs a date'],
    ['a text for a boolean', { completed: 'yes' }, '$eq on "completed" needs true or false', 'Invitation'],
    ['NaN', { total_dollar: Number.NaN }, '$eq on "total_dollar" needs a number', 'Invitation'],
    ['an object for a text', { name: { first: 'a' } }, '$eq on "name" needs a text'],
    ['null in a range', { name: { $gt: null } }, '$gt on "name" needs a text'],
    ['operators mixed with fields', { name: { $eq: 'a', first: 'b' } }, '"name" mixes operators and fields'],
    ['$in without a list', { name: { $in: 'a' } }, '$in on "name" needs a list'],
    [
      'an oversized $in',
      { name: { $in: Array(LIMITS.inList + 1).fill('a') } },
      `$in on "name" has more than ${LIMITS.inList} values`,
    ],
    ['$exists with a number', { email: { $exists: 1 } }, '$exists on "email" needs true or false'],
    ['$regex on a number', { order: { $regex: '1' } }, '$regex on "order" needs a text field', 'Category'],
    [
      '$regex with a number',
      { name: { $regex: 5 } },
      '$regex on "name" needs a text or a regular expression',
    ],
    ['$options without $regex', { name: { $options: 'i' } }, '$options on "name" needs $regex'],
    [
      'an unknown regex option',
      { name: { $regex: 'a', $options: 'g' } },
      '$options "g" is not supported (only "i")',
    ],
    [
      'an oversized pattern',
      { name: { $regex: 'a'.repeat(201) } },
      '$regex pattern is longer than 200 characters',
    ],
    [
      'a pattern that is not a literal keyword',
      { name: { $regex: '(?=[ab]*c)' } },
      '$regex /(?=[ab]*c)/ is refused: only a literal keyword (syntax characters escaped) is searched',
    ],
    ['an empty $or', { $or: [] }, '$or needs a non-empty list of selectors'],
    ['$and with a non-list', { $and: { name: 'a' } }, '$and needs a non-empty list of selectors'],
    [
      '$elemMatch on a scalar',
      { name: { $elemMatch: { $eq: 'a' } } },
      '$elemMatch on "name" needs a list field',
    ],
    [
      '$elemMatch with fields on a list of texts',
      { roles: { $elemMatch: { a: 1 } } },
      '$elemMatch on "roles" needs operators such as {$eq: ...}',
      'users',
    ],
    [
      'ranges on a list of entries',
      { partner_child: { $gt: 1 } },
      'Operator $gt is not allowed on the list "partner_child"',
      'Invitation',
    ],
    [
      'an entry with an unknown field',
      { partner_child: { par_id: 'a', age: 1 } },
      'Unknown field "partner_child.age"',
      'Invitation',
    ],
    [
      'null on a path into a list',
      { 'partner_child.par_id': null },
      'null is not supported on "partner_child.par_id"',
      'Invitation',
    ],
    ['an undefined value', { name: undefined }, '"name" has no value'],
    ['a selector that is not an object', [] as unknown as Selector, 'A selector must be an object'],
  ])('%s', (_name, selector, message, collection = 'Guest') => {
    // `where` has to run inside the arrow, so that its error is thrown within the `try` of
    // `refusal`.
    expect(refusal(() => where(selector, collection))).toBe(message);
  });

  it('refuses nesting deeper than its limit and more conditions than its budget', () => {
    let deep: Selector = { name: 'a' };
    // `<=` wraps once more than the limit: were the depth 3, i would run from 0 to 3 and make four
    // levels of `$and`. Each list has one member, so the refusal of empty lists does not come
    // first.
    for (let i = 0; i <= LIMITS.depth; i++) deep = { $and: [deep] };
    expect(refusal(() => where(deep))).toBe(`The query is nested deeper than ${LIMITS.depth} levels`);
    // The reverse shape: a single `$or`, one condition over the budget, so that nesting is not
    // what gets refused.
    const wide = { $or: Array.from({ length: LIMITS.clauses + 1 }, (_, i) => ({ name: `n${i}` })) };
    expect(refusal(() => where(wide))).toBe(`The query has more than ${LIMITS.clauses} conditions`);
  });
});

describe('translateSelector keeps values out of the SQL text', () => {
  // Each row hides SQL in a value, one row for each way a value can enter: equality, pattern,
  // list, entry and path. The `$regex` text has no regex syntax characters, so it passes as a
  // literal keyword.
  it.each<[string, Selector, StoreCollection?]>([
    ['a quote in a text', { name: 'O\'Brien\'; DROP TABLE "Guest"; --' }],
    ['a regex', { name: { $regex: "'; DROP TABLE x; --" } }],
    ['an $in list', { phone: { $in: ["1') OR TRUE --", 'x'] } }],
    ['an entry', { partner_child: { par_id: '\'); DELETE FROM "Invitation" --' } }, 'Invitation'],
    ['a path into a list', { 'partner_child.par_id': "' OR '1'='1" }, 'Invitation'],
  ])('%s', (_name, selector, collection = 'Guest') => {
    const { sql, params } = where(selector, collection);
    expect(sql).not.toMatch(/DROP|DELETE|OR TRUE|'1'='1/);
    // The same pattern must match the bound values; otherwise the check above would also pass if
    // the value had simply been lost.
    expect(JSON.stringify(params)).toMatch(/DROP|DELETE|OR TRUE|'1'='1/);
  });
});

describe('sorting, paging and fields', () => {
  it('sorts texts byte-wise with missing values first ascending, and breaks ties by _id', () => {
    // PostgreSQL puts NULLs last ascending and first descending by default, so both directions
    // spell out the opposite. `COLLATE "C"` compares bytes, which puts 'Dara' before 'dara'
    // whatever the database's locale.
    expect(translateSort('Guest', [['phone', -1]])).toBe(
      `ORDER BY ((doc->>'phone') COLLATE "C") DESC NULLS LAST, _id ASC`,
    );
    // A sort that names `_id` itself keeps its own direction, and no second `_id ASC` follows.
    expect(
      translateSort('Guest', [
        ['name', 1],
        ['_id', -1],
      ]),
    ).toBe(`ORDER BY ((doc->>'name') COLLATE "C") ASC NULLS FIRST, _id DESC`);
    // Even without a sort there is an order, or pages cut by LIMIT and OFFSET could overlap.
    expect(translateSort('Guest', undefined)).toBe('ORDER BY _id ASC');
  });

  // The calls are wrapped in arrows because the table is built while tests are collected; a bare
  // call would throw there, before any test ran.
  it.each<[string, () => unknown, string]>([
    ['an unknown sort field', () => translateSort('Guest', [['nope', 1]]), 'Unknown field "nope" in sort'],
    [
      'a bad direction',
      () => translateSort('Guest', [['name', 0 as 1]]),
      'sort on "name" needs the direction 1 or -1',
    ],
    [
      'a list field',
      () => translateSort('Invitation', [['partner_child', 1]]),
      '"partner_child" cannot be sorted',
    ],
    [
      'an object sort',
      () => translateSort('Guest', { name: 1 } as never),
      'sort must be a list of [field, 1 | -1]',
    ],
    ['a fractional skip', () => translatePaging({ skip: 1.5 }), 'skip must be a whole number of 0 or more'],
    [
      'an unknown projected field',
      () => checkProjection('Guest', ['name', 'secret']),
      'Unknown field "secret" in fields',
    ],
  ])('refuses %s', (_name, fn, message) => {
    expect(refusal(fn)).toBe(message);
  });

  it('caps the page size', () => {
    expect(translatePaging({})).toBe('LIMIT 100000');
    // Too large a limit is lowered to 100000, not refused, unlike a bad `skip`. OFFSET appears
    // here because a `skip` was given.
    expect(translatePaging({ limit: 5_000_000, skip: 20 })).toBe('LIMIT 100000 OFFSET 20');
    expect(translatePaging({ limit: 10 })).toBe('LIMIT 10');
  });
});
