/*
 * Pins down how raw call parameters become a checked page request, and how search text becomes a
 * query condition. The cases call the functions directly with plain values, so no server or
 * database takes part. Accepted input is judged by the returned value, refused input by fields of
 * the thrown object. The table definitions come from the real configuration, so changing the
 * columns or search box of a table used here can change what these cases expect.
 */
import { describe, expect, it } from 'vitest';
import { listTables } from '../../config/list_tables/index.ts';
import { checkIds, parsePageRequest } from './request.ts';
import { searchSelector } from './search.ts';
import { escapeRegex } from '../../contract/checks.ts';

describe('parsePageRequest', () => {
  it('takes a full request and adds the tie-break on _id', () => {
    const req = parsePageRequest(['Guest', { name: 'Dara' }, [['phone', 'desc']], 20, 25, '', 'p-1']);
    expect(req.table.name).toBe('Guest');
    expect(req.selector).toEqual({ name: 'Dara' });
    // 'desc' becomes -1, and `_id` ascending is appended after the client's own pairs, so it
    // decides only between rows whose phones are equal.
    expect(req.sort).toEqual([
      ['phone', -1],
      ['_id', 1],
    ]);
    expect([req.skip, req.limit, req.pageId]).toEqual([20, 25, 'p-1']);
  });

  it('fills what a client may leave out', () => {
    // With one entry in the list, the other parameters destructure to undefined and each check
    // returns its own fallback; the page id falls back to the table's name.
    const req = parsePageRequest(['InvitationReportSummary']);
    expect(req).toMatchObject({
      selector: {},
      sort: [['_id', 1]],
      skip: 0,
      limit: 10,
      search: '',
      pageId: 'InvitationReportSummary',
    });
  });

  it('keeps the search text only for tables with a search box', () => {
    // Guest has no search box, so its text is dropped rather than refused. Trimming comes after
    // the length check, so surrounding spaces count towards the limit.
    expect(parsePageRequest(['Category', {}, [], 0, 10, '  red  ']).search).toBe('red');
    expect(parsePageRequest(['Guest', {}, [], 0, 10, 'red']).search).toBe('');
  });

  it('takes filters on any field of the collection, nested in $and/$or', () => {
    // `walk` recurses into the `$and` and `$or` lists but does not look inside a field's value: `{
    // $gt: 0 }` under `riel` passes here, and judging that operator is left to the store.
    const filter = {
      $and: [{ invitation: 'I1' }, { $or: [{ joined: true }, { riel: { $gt: 0 } }] }],
      createdAt: { $gte: new Date(0) },
      'partner_child.par_id': 'P1',
    };
    expect(
      parsePageRequest(['InvitationGuest', { $and: filter.$and, createdAt: filter.createdAt }]).selector,
    ).toEqual({
      $and: filter.$and,
      createdAt: filter.createdAt,
    });
    // Only the part before the first dot is looked up among the collection's fields, so
    // `partner_child.par_id` is checked as `partner_child`.
    expect(parsePageRequest(['Invitation', { 'partner_child.par_id': 'P1' }]).selector).toEqual({
      'partner_child.par_id': 'P1',
    });
  });

  // Each row should hold one fault, because the first failing check decides the reason: table,
  // search, page id, sort, skip, filter, then limit. Several rows sit just outside a range, such
  // as limits 0 and 101 for 1 to 100, or 201 characters of search for 200. The huge filter is 3000
  // quoted words of about 7 characters each with the comma, some 21,000 against a cap of 8,000.
  it.each<[string, unknown[], string]>([
    ['unknown table', ['Guests'], 'Unknown list table: "Guests"'],
    ['table name not a text', [{ $ne: 1 }], 'Unknown list table: {"$ne":1}'],
    ['filter not a document', ['Guest', 'name'], 'A table filter must be a query document'],
    ['filter a list', ['Guest', []], 'A table filter must be a query document'],
    ['$where', ['Guest', { $where: 'sleep(1)' }], 'Operator $where is not allowed in a table filter'],
    [
      '$expr inside $or',
      ['Guest', { $or: [{ $expr: {} }] }],
      'Operator $expr is not allowed in a table filter',
    ],
    ['empty $or', ['Guest', { $or: [] }], '$or takes a non-empty list of query documents'],
    ['unknown field', ['Guest', { password: 'x' }], 'Unknown field in table filter: password'],
    [
      'unknown nested field',
      ['Guest', { $and: [{ 'secret.x': 1 }] }],
      'Unknown field in table filter: secret.x',
    ],
    ['huge filter', ['Guest', { name: { $in: Array(3000).fill('abcd') } }], 'A table filter is too large'],
    [
      'sort by unsortable column',
      ['Invitation', {}, [['category', 1]]],
      'Table Invitation cannot be sorted by "category"',
    ],
    [
      'sort by a field no column shows',
      ['Guest', {}, [['partner', 1]]],
      'Table Guest cannot be sorted by "partner"',
    ],
    ['sort by _id', ['Guest', {}, [['_id', 1]]], 'Table Guest cannot be sorted by "_id"'],
    [
      'sort not a list',
      ['Guest', {}, { phone: 1 }],
      'A table sort must be a list of [field, direction] pairs',
    ],
    ['sort direction', ['Guest', {}, [['phone', 2]]], 'A sort direction is 1, -1, "asc" or "desc"'],
    ['skip negative', ['Guest', {}, [], -1], 'skip must be a whole number from 0 to 10000000'],
    ['skip a text', ['Guest', {}, [], '0'], 'skip must be a whole number from 0 to 10000000'],
    ['limit 0', ['Guest', {}, [], 0, 0], 'limit must be a whole number from 1 to 100'],
    ['limit over the cap', ['Guest', {}, [], 0, 101], 'limit must be a whole number from 1 to 100'],
    ['limit fractional', ['Guest', {}, [], 0, 2.5], 'limit must be a whole number from 1 to 100'],
    ['search not a text', ['Category', {}, [], 0, 10, 5], 'The search text must be a text'],
    [
      'search too long',
      ['Category', {}, [], 0, 10, 'x'.repeat(201)],
      'The search text is longer than 200 characters',
    ],
    [
      'page id with a slash',
      ['Guest', {}, [], 0, 10, '', 'a/b'],
      'A page id is 1 to 64 letters, digits, _, : or -',
    ],
  ])('refuses %s', (_case, params, reason) => {
    // The reason is compared in full, so rewording a message in `request.ts` means changing its
    // row here.
    expect(() => parsePageRequest(params)).toThrow(expect.objectContaining({ error: 400, reason }));
  });
});

describe('checkIds', () => {
  it('takes up to a page of ids, once each', () => {
    // The repeated 'a' is dropped and first-seen order kept. The length is checked before that, so
    // repeats count towards the cap.
    expect(checkIds(['a', 'b', 'a'])).toEqual(['a', 'b']);
    expect(checkIds([])).toEqual([]);
  });
  // 101 ids is one over the cap of 100. The operator object fails the text check, so it cannot
  // reach a query in place of an id.
  it.each<[string, unknown]>([
    ['not a list', 'a'],
    ['too many', Array.from({ length: 101 }, (_, i) => `id${i}`)],
    ['an operator', [{ $ne: null }]],
    ['a bad id', ['a b']],
  ])('refuses %s', (_case, ids) => {
    expect(() => checkIds(ids)).toThrow(expect.objectContaining({ error: 400 }));
  });
});

describe('searchSelector', () => {
  it('looks for each word in text fields and compares numbers with number fields', () => {
    // The order matters to `toEqual`: words are the outer loop and fields the inner one, so both
    // 'Red' patterns precede those for '2'. 'Red' does not read as a number and adds nothing for
    // `order`.
    expect(searchSelector(listTables.Category, 'Red 2')).toEqual({
      $or: [
        { name: { $regex: 'Red', $options: 'i' } },
        { color: { $regex: 'Red', $options: 'i' } },
        { name: { $regex: '2', $options: 'i' } },
        { color: { $regex: '2', $options: 'i' } },
        { order: 2 },
      ],
    });
  });

  it('takes metacharacters literally', () => {
    expect(escapeRegex('a.b*(c)[d]^$|?+{1}\\')).toBe('a\\.b\\*\\(c\\)\\[d\\]\\^\\$\\|\\?\\+\\{1\\}\\\\');
    const sel = searchSelector(listTables.Category, 'x.*') as { $or: { name?: { $regex: string } }[] };
    const re = new RegExp(sel.$or[0]!.name!.$regex, 'i');
    // The escaped pattern is `x\.\*`, which needs a real dot and star; unescaped, `x.*` would
    // match 'xanything' too.
    expect(re.test('xanything')).toBe(false);
    expect(re.test('x.*y')).toBe(true);
  });

  it.each([
    ['12', 12],
    ['-3', -3],
    ['1.5', 1.5],
    ['.5', 0.5],
  ])('reads %s as the number %d', (word, n) => {
    const sel = searchSelector(listTables.Category, word) as { $or: Record<string, unknown>[] };
    expect(sel.$or).toContainEqual({ order: n });
  });

  // `Number` alone would turn '0x10' into 16 and '1e3' into 1000; the pattern tested before the
  // conversion keeps such words as text.
  it.each(['0x10', '1e3', '12abc', 'Infinity'])('does not read %s as a number', (word) => {
    const sel = searchSelector(listTables.Category, word) as { $or: Record<string, unknown>[] };
    expect(sel.$or.some((c) => 'order' in c)).toBe(false);
  });

  it('gives nothing for blank text, and matches nothing when no field can hold the word', () => {
    // Blank text gives undefined, meaning no condition at all, which callers must tell apart from
    // the empty `$in` below, which matches no record.
    expect(searchSelector(listTables.Category, '   ')).toBeUndefined();
    // Copying the definition leaves the shared configuration untouched. With `order` as the one
    // column left, 'red' yields no condition.
    const onlyNumbers = {
      ...listTables.Category,
      columns: listTables.Category.columns.filter((c) => c.field === 'order'),
    };
    expect(searchSelector(onlyNumbers, 'red')).toEqual({ _id: { $in: [] } });
  });

  it('searches the Partners account field but never the _id of action columns', () => {
    // 'x' is not a number, so each condition is a pattern on one text field, and its single key
    // names that field.
    const sel = searchSelector(listTables.Partners, 'x') as { $or: Record<string, unknown>[] };
    const fields = sel.$or.map((c) => Object.keys(c)[0]);
    expect(fields).toEqual(['account', 'name', 'phone', 'address']);
  });
});
