/*
 * Checks the table registry as data, without drawing a table or querying a store. The first group
 * compares each definition with its collection's fields and with what the derived sort, search and
 * field lists return. The second calls the row restrictions with made-up viewers and compares the
 * selectors, or runs them on sample documents through mingo's in-memory matcher. Some tests loop
 * over the whole registry, so a newly added table is covered by them without an edit here.
 */
import { describe, expect, it } from 'vitest';
import { Query } from 'mingo';
import { PUBLIC_USER_FIELDS, collections, type CollectionName } from '../../collections/index.ts';
import {
  TABLE_NAMES,
  defaultSort,
  getListTable,
  listTables,
  searchFields,
  sortableFields,
  tableFields,
  type TableName,
} from './index.ts';
import { EDIT, columnsOf, field, key, link, pathWithId } from './columns.ts';
import type { CellForm, TableOf } from './types.ts';
import { rowRestrictions, type TableViewer } from './restrictions.ts';

/**
 * Defaults to a partner whose own profile is P1, so a selector expected below names 'P1' unless a
 * case overrides `profileId`.
 */
const viewer = (over: Partial<TableViewer> = {}): TableViewer => ({
  userId: 'u1',
  roles: ['partner'],
  profileId: 'P1',
  ...over,
});

describe('list table definitions', () => {
  it('name their own registry key, and every column a field of their collection', () => {
    for (const name of TABLE_NAMES) {
      const def = listTables[name];
      expect(def.name).toBe(name);
      // `_id` is added by hand because link and action columns use it as their field.
      const known = new Set(['_id', ...Object.keys(collections[def.collection].fields)]);
      for (const f of [...def.columns.map((c) => c.field), ...(def.extraFields ?? [])]) {
        expect(known, `${name}.${f}`).toContain(f);
      }
      // `order[0]` is a position in `columns`, not a field name, so inserting or removing a column
      // before it silently shifts the default sort; this only catches a position outside the list.
      expect(def.columns[def.order[0]], `${name} default order`).toBeDefined();
      expect(sortableFields(def).has('_id'), `${name} sorts by _id`).toBe(false);
    }
  });

  it('refuse a misspelt field when a table is written', () => {
    const { column } = columnsOf<'Guest'>();
    // @ts-expect-error 'phon' is not a field of Guest
    const misspelt = column('phon', key('label_phone'));
    const foreign: TableOf<'Guest'>['extraFields'] = [
      // @ts-expect-error a field of another collection is refused too
      'riel',
    ];
    expect([misspelt.field, foreign]).toEqual(['phon', ['riel']]);
  });

  it('refuse a misspelt field in a link path or a looked-up cell', () => {
    const { column, idColumn } = columnsOf<'InvitationGuest'>();
    // @ts-expect-error 'parnter' is not a field of InvitationGuest
    const path = idColumn(key('label_edit'), link(pathWithId('/record/', '/cus/', field('parnter')), EDIT));
    // `LookupTarget` pairs each collection with its own field names, so a field is judged against
    // the collection named beside it and not against the row's.
    const lookups: CellForm[] = [
      // @ts-expect-error 'nme' is not a field of Category
      { kind: 'lookup', collection: 'Category', field: 'nme' },
      // @ts-expect-error an account shows only its public fields
      { kind: 'lookup', collection: 'users', field: 'password' },
      // @ts-expect-error 'Categories' is no collection
      { kind: 'lookup', collection: 'Categories', field: 'name' },
    ];
    // a field of the looked-up collection is not one of the row's
    // @ts-expect-error 'order' is a field of Category, not of InvitationGuest
    const foreign = column('category', key('label_category'), link(['/c/', field('order')], EDIT));
    expect([path.cell.kind, lookups.length, foreign.cell.kind]).toEqual(['link', 3, 'link']);
  });

  it('name only fields their records carry in link paths and looked-up cells', () => {
    // Accounts are held to the public list, so a lookup of any other account field fails here even
    // if a cast got it past the types.
    const fieldsOf = (name: string): readonly string[] =>
      name === 'users' ? PUBLIC_USER_FIELDS : Object.keys(collections[name as CollectionName].fields);
    for (const def of Object.values(listTables)) {
      for (const c of def.columns) {
        const where = `${def.name}.${c.field}`;
        if (c.cell.kind === 'link') {
          for (const part of c.cell.path) {
            // Literal path pieces such as '/cus_detail/' are skipped; only field pieces have to
            // exist on the row's collection.
            if (typeof part !== 'string')
              expect(['_id', ...fieldsOf(def.collection)], where).toContain(part.field);
          }
        }
        if (c.cell.kind === 'lookup') expect(fieldsOf(c.cell.collection), where).toContain(c.cell.field);
      }
    }
  });

  // Each pair is a field and a direction, 1 ascending and -1 descending, taken from the column
  // that `order` points at. For Partners, `[6, 'desc']` picks the seventh column, `createdAt`,
  // which gives `['createdAt', -1]`.
  it.each<[TableName, [string, 1 | -1][]]>([
    ['Guest', [['phone', -1]]],
    ['GuestUser', [['phone', -1]]],
    ['Invitation', [['idate', -1]]],
    ['InvitationUser', [['idate', -1]]],
    ['InvitationPrinting', [['idate', -1]]],
    ['InvitationGuest', [['createdAt', -1]]],
    ['InvitationGuestUser', [['createdAt', -1]]],
    ['Category', [['order', 1]]],
    ['Partners', [['createdAt', -1]]],
    ['PartnersCustomer', [['name', -1]]],
    // its default column (riel total) is unsortable: no sort is sent
    ['InvitationReportSummary', []],
  ])('%s opens sorted by %j', (name, sort) => {
    expect(defaultSort(listTables[name])).toEqual(sort);
  });

  // Both sides are in alphabetical order, so the order of the registry doesn't matter.
  it('have a search box on exactly three tables', () => {
    expect(TABLE_NAMES.filter((n) => listTables[n].search).sort()).toEqual([
      'Category',
      'InvitationReportSummary',
      'Partners',
    ]);
  });

  it('deliver the columns fields only, and what a cell needs from the row', () => {
    expect(tableFields(listTables.Guest)).toEqual([
      'title',
      'name',
      'phone',
      'email',
      'address',
      'createdAt',
    ]);
    // `account` fills two columns but is listed once, `_id` is left out, and `currentinvitation`
    // comes last because it is an extra field and not a column.
    expect(tableFields(listTables.Partners)).toEqual([
      'account',
      'name',
      'phone',
      'invitationlimit',
      'address',
      'createdAt',
      'currentinvitation',
    ]);
    expect(tableFields(listTables.Invitation)).not.toContain('partner');
    expect(searchFields(listTables.Category)).toEqual(['name', 'color', 'order']);
  });

  it('throw for an unknown table name', () => {
    expect(() => getListTable('Guests')).toThrow('No list table is named "Guests"');
    expect(getListTable('Category').collection).toBe('Category');
  });
});

describe('row restrictions', () => {
  it('give no rows to a user without a profile, wherever they name P', () => {
    // Category and Partners are left out because their restrictions never read `profileId`: one
    // lets everybody in, the other looks at roles only.
    for (const name of TABLE_NAMES.filter((n) => n !== 'Category' && n !== 'Partners')) {
      expect(rowRestrictions[name](viewer({ profileId: null })), name).toBeNull();
    }
  });

  // `{}` and `null` are opposites here: an empty selector matches every row, while null means that
  // no row may be shown. Partners gives `{}` to an admin even without a profile, and null to a
  // partner who is also an agent.
  it.each<[TableName, TableViewer, Record<string, unknown> | null]>([
    ['Guest', viewer(), { partner: 'P1' }],
    ['GuestUser', viewer(), { agent: 'P1' }],
    ['InvitationUser', viewer(), { agent: 'P1' }],
    ['InvitationPrinting', viewer(), { printing: 'P1' }],
    ['InvitationGuest', viewer(), { partner: 'P1' }],
    ['InvitationGuestUser', viewer(), { agent: 'P1' }],
    ['PartnersCustomer', viewer(), { agent: 'P1' }],
    ['Category', viewer({ userId: null, profileId: null, roles: [] }), {}],
    ['Partners', viewer({ roles: ['admin'], profileId: null }), {}],
    ['Partners', viewer({ roles: ['partner', 'agent'] }), null],
  ])('%s', (name, v, selector) => {
    expect(rowRestrictions[name](v)).toEqual(selector);
  });

  // MongoDB compares an embedded document as a whole, so `{ par_id: 'P1' }` equals the second
  // entry of the co-host list but not `{ par_id: 'P1', name: 'Sok' }`. Rewriting the selector as
  // `'partner_child.par_id'` would match both and fail the third case.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['own invitation', { partner: 'P1' }, true],
    [
      'co-host entry of par_id alone',
      { partner: 'P2', partner_child: [{ par_id: 'P3' }, { par_id: 'P1' }] },
      true,
    ],
    [
      'co-host entry that also carries a name',
      { partner: 'P2', partner_child: [{ par_id: 'P1', name: 'Sok' }] },
      false,
    ],
    ['another host', { partner: 'P2' }, false],
  ])('Invitation and InvitationReportSummary: %s', (_case, doc, shown) => {
    for (const name of ['Invitation', 'InvitationReportSummary'] as const) {
      // The `!` holds because the default viewer has a profile, so neither restriction returns
      // null.
      const q = new Query(rowRestrictions[name](viewer())!);
      expect(q.test(doc), name).toBe(shown);
    }
  });
});
