/*
 * Loads one small set of records into a store of each kind at hand, then answers a table of
 * selectors and sorts twice: `Query` over the in-memory arrays gives the expected ids, and the
 * store's `find` and `count` must give the same. No expected result is written down, so a case
 * proves that the two sides agree, and a selector that matches nothing on both sides passes as
 * well. The store is filled once per kind and the tests only read it, so no case depends on
 * another or on its place in the table.
 */
import { Query } from './memory_match.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Doc, Selector, SortSpec, StoreCollection } from './types.ts';

/**
 * The SQL translation against mingo, which matches the same query documents in memory (client
 * cache, live record sets): for every query, the same records in the same order.
 */

const d = (iso: string) => new Date(iso);

/**
 * Near misses sit side by side here. In `Guest`, `partner` is missing on g08, null on g09 and
 * lower case on g15; `email` is missing, null (g03) or empty (g06). g02 and g03 share one
 * `createdAt`, which makes a tie, and g05 lies one millisecond before 2024. Names carry `%`, `_`,
 * a backslash, a line break and regex characters, which LIKE or a pattern could take for syntax.
 * `partner_child` is missing, empty (i03) or has an entry without `par_id` (i06). Changing a row
 * can quietly empty the cases that lean on it.
 */
const corpus: Record<'Guest' | 'Invitation' | 'InvitationGuest' | 'InvitationMedia' | 'users', Doc[]> = {
  Guest: [
    {
      _id: 'g01',
      partner: 'P1',
      title: 'Mr',
      name: 'Sok',
      phone: '012 345 678',
      email: 'sok@mail.kh',
      createdAt: d('2024-01-05T08:00:00Z'),
    },
    {
      _id: 'g02',
      partner: 'P1',
      title: 'Mrs',
      name: 'សុខា',
      phone: '012 999',
      createdAt: d('2024-02-10T08:00:00Z'),
    },
    {
      _id: 'g03',
      partner: 'P1',
      title: 'Dr',
      name: 'dara',
      phone: '097 111',
      email: null,
      createdAt: d('2024-02-10T08:00:00Z'),
    },
    { _id: 'g04', partner: 'P1', title: 'Ms', name: 'Dara', phone: '010', email: 'DARA@mail.kh' },
    {
      _id: 'g05',
      partner: 'P2',
      title: 'Mr',
      name: 'ចាន់ ធី',
      phone: '012 345 678',
      address: 'Phnom Penh\nSt 21',
      createdAt: d('2023-12-31T23:59:59.999Z'),
    },
    { _id: 'g06', partner: 'P2', title: 'Mr', name: 'Zed', phone: '+855 12', email: '' },
    { _id: 'g07', partner: 'P2', title: 'Mr', name: 'éclair', phone: '088', address: 'Siem Reap' },
    { _id: 'g08', title: 'Mr', name: 'No partner', phone: '011' },
    { _id: 'g09', partner: null, title: 'Mr', name: 'Null partner', phone: '016' },
    { _id: 'g10', partner: 'P3', title: 'Mr', name: 'a.b*c', phone: '(012)', agent: 'A1' },
    { _id: 'g11', partner: 'P3', title: 'Mr', name: 'line1\nline2', phone: '077', agent: 'A1' },
    { _id: 'g12', partner: 'P3', title: 'Mr', name: 'Ünal', phone: '078', agent: 'A2', email: 'u@x.kh' },
    { _id: 'g20', partner: 'P3', title: 'Ms', name: 'Hélène', phone: '079' },
    { _id: 'g21', partner: 'P3', title: 'Mr', name: '50%_off back\\slash', phone: '080' },
    {
      _id: 'g13',
      partner: 'P1',
      title: 'Mr',
      name: 'SOK',
      phone: '012 0',
      createdAt: d('2024-03-01T00:00:00Z'),
    },
    { _id: 'g14', partner: 'P1', title: 'Mr', name: 'sok san', phone: '012 1' },
    { _id: 'g15', partner: 'p1', title: 'Mr', name: 'lower p', phone: '012 2' },
  ],
  Invitation: [
    {
      _id: 'i01',
      partner: 'P1',
      title: 'Wedding of Sok',
      note: 'n',
      idate: d('2024-05-01T10:00:00Z'),
      completed: false,
      show_map: true,
      location: [104.92, 11.56],
      partner_child: [{ par_id: 'P2', name: 'Chan' }],
      total_dollar: 120.5,
      total_riel: 400000,
    },
    {
      _id: 'i02',
      partner: 'P1',
      title: 'Khmer New Year',
      note: 'n',
      idate: d('2024-04-14T10:00:00Z'),
      completed: true,
      partner_child: [{ par_id: 'P3' }, { par_id: 'P2', name: 'x' }],
      total_dollar: 0,
      total_riel: 0,
    },
    {
      _id: 'i03',
      partner: 'P2',
      title: 'មង្គលការ',
      note: 'n',
      idate: d('2025-01-01T00:00:00Z'),
      completed: false,
      partner_child: [],
      total_dollar: 99.99,
      total_riel: 12500,
    },
    {
      _id: 'i04',
      partner: 'P2',
      title: 'Birthday',
      note: 'n',
      idate: d('2023-06-01T00:00:00Z'),
      total_dollar: 100,
      total_riel: 1000000,
    },
    {
      _id: 'i05',
      partner: 'P3',
      title: 'Funeral',
      note: 'n',
      idate: d('2024-05-01T10:00:00Z'),
      completed: true,
      show_map: false,
      location: [103.86, 13.36],
      partner_child: [{ par_id: 'P1', name: 'Sok' }],
      total_dollar: 0.1,
    },
    {
      _id: 'i06',
      partner: 'P3',
      title: 'wedding',
      note: 'n',
      printing: 'PR1',
      category: 'C1',
      partner_child: [{ name: 'no id' }],
      total_dollar: 5,
      total_riel: 20000,
    },
    {
      _id: 'i07',
      partner: 'P1',
      title: 'Engagement',
      note: 'n',
      printing: 'PR1',
      category: 'C2',
      completed: null,
      total_riel: -1,
    },
    { _id: 'i08', title: 'Orphan', note: 'n' },
  ],
  InvitationGuest: [
    {
      _id: 'ig1',
      partner: 'P1',
      invitation: 'i01',
      guest: 'g01',
      name: 'Sok',
      dollar: 10.5,
      riel: 40000,
      joined: true,
    },
    {
      _id: 'ig2',
      partner: 'P1',
      invitation: 'i01',
      guest: 'g02',
      name: 'សុខា',
      dollar: 0,
      riel: 0,
      joined: false,
    },
    { _id: 'ig3', partner: 'P1', invitation: 'i01', guest: 'g03', name: 'dara', dollar: 110, riel: 360000 },
    { _id: 'ig4', partner: 'P1', invitation: 'i02', guest: 'g01', dollar: 0.25, riel: 100, joined: true },
    { _id: 'ig5', partner: 'P2', invitation: 'i03', guest: 'g05', dollar: 99.99, riel: 12500, joined: false },
    { _id: 'ig6', partner: 'P2', invitation: 'i03', guest: 'g06', riel: 0 },
    { _id: 'ig7', partner: 'P3', invitation: 'i05', guest: 'g10', dollar: 1e-2, riel: 5e6, joined: true },
  ],
  InvitationMedia: [
    {
      _id: 'm1',
      partner: 'P1',
      invitation: 'i01',
      type: 'photo',
      file_name: 'a.jpg',
      file_size: 2048,
      title: 'រូបថត',
    },
    { _id: 'm2', partner: 'P1', invitation: 'i01', type: 'video', source: 'yt', url: 'https://youtu.be/x' },
    { _id: 'm3', partner: 'P1', invitation: 'i02', type: 'document', source: 'gd', file_view: 0 },
    { _id: 'm4', partner: 'P2', invitation: 'i03', type: 'video', source: 'fb', file_view: 12 },
    { _id: 'm5', invitation: 'i03', type: 'photo', file_size: 0 },
  ],
  users: [
    { _id: 'u1', username: '012345678', roles: ['partner'], createdAt: d('2024-01-01T00:00:00Z') },
    { _id: 'u2', username: '099000111', roles: ['admin', 'partner'], createdAt: d('2024-01-02T00:00:00Z') },
    { _id: 'u3', username: '010', roles: [] },
    { _id: 'u4', username: 'agent1', roles: ['agent'] },
    { _id: 'u5', username: 'printer', roles: ['printing', 'family'], createdAt: d('2022-01-01T00:00:00Z') },
  ],
};

/**
 * Collection, selector and an optional sort. The type admits any `StoreCollection`, but a case
 * needs one that has rows in `corpus`. Its sort leaves out `_id`, which the test appends as the
 * last key.
 */
type Case = [StoreCollection, Selector, SortSpec?];

/**
 * `{ partner: { $ne: 'P1' } }` expects 11 of the 17 guests, g08 and g09 among them, because a
 * missing or null field differs from 'P1'; a bare SQL `<>` yields NULL there and would drop both.
 * `{ total_dollar: { $gt: 99.99 } }` gives i01 (120.5) and i04 (100), and `$gte` adds i03.
 * `'partner_child.par_id': 'P2'` finds i01 and i02, while `partner_child: { par_id: 'P2' }` wants
 * an entry equal to that object and finds none, as both entries also have a name. Where the answer
 * is less plain, such as an entry's key order, the in-memory result decides.
 */
const cases: Case[] = [
  // equality, null and missing
  ['Guest', {}],
  ['Guest', { partner: 'P1' }],
  ['Guest', { partner: 'p1' }],
  ['Guest', { partner: null }],
  ['Guest', { partner: { $eq: 'P2' } }],
  ['Guest', { partner: { $ne: 'P1' } }],
  ['Guest', { partner: { $ne: null } }],
  ['Guest', { email: null }],
  ['Guest', { email: '' }],
  ['Guest', { email: { $exists: true } }],
  ['Guest', { email: { $exists: false } }],
  ['Guest', { email: { $exists: true, $ne: null } }],
  ['Guest', { _id: 'g03' }],
  ['Guest', { _id: { $in: ['g01', 'g05', 'nope'] } }],
  ['Guest', { _id: { $gt: 'g10' } }],
  ['Guest', { name: 'សុខា' }],
  ['Guest', { phone: '012 345 678', partner: 'P2' }],
  // $in / $nin with null
  ['Guest', { partner: { $in: ['P2', 'P3'] } }],
  ['Guest', { partner: { $in: ['P3', null] } }],
  ['Guest', { partner: { $nin: ['P1', 'P2'] } }],
  ['Guest', { partner: { $nin: ['P1', null] } }],
  ['Guest', { partner: { $in: [] } }],
  ['Guest', { partner: { $nin: [] } }],
  // ranges on texts (byte-wise), numbers and dates
  ['Guest', { name: { $gt: 'Z' } }],
  ['Guest', { name: { $gte: 'Dara', $lt: 'dara' } }],
  ['Guest', { name: { $lt: 'a' } }],
  ['Guest', { phone: { $lte: '012' } }],
  ['Guest', { createdAt: { $gte: d('2024-01-01T00:00:00Z') } }],
  ['Guest', { createdAt: { $lt: d('2024-02-10T08:00:00Z') } }],
  ['Guest', { createdAt: d('2024-02-10T08:00:00Z') }],
  ['Guest', { createdAt: { $ne: d('2024-02-10T08:00:00Z') } }],
  ['Guest', { createdAt: { $in: [d('2024-01-05T08:00:00Z'), null] } }],
  // $and / $or
  ['Guest', { $or: [{ partner: 'P3' }, { name: 'Sok' }] }],
  ['Guest', { $and: [{ partner: 'P1' }, { $or: [{ email: { $exists: false } }, { email: null }] }] }],
  ['Guest', { partner: 'P1', $or: [{ phone: { $gt: '05' } }, { name: { $in: ['SOK', 'Sok'] } }] }],
  ['Guest', { $or: [{ agent: 'A1' }, { agent: 'A2' }], $and: [{ phone: { $ne: '077' } }] }],
  // literal keywords, as the search boxes send them: anywhere in the text, case folded with `i`
  ['Guest', { name: { $regex: 'sok' } }],
  ['Guest', { name: { $regex: 'sok', $options: 'i' } }],
  ['Guest', { name: /d/ }],
  ['Guest', { name: /D/i }],
  ['Guest', { name: { $regex: 'សុ' } }],
  ['Guest', { name: { $regex: 'HÉLÈ', $options: 'i' } }],
  ['Guest', { name: { $regex: 'ünal', $options: 'i' } }],
  ['Guest', { name: { $regex: 'a\\.b\\*c' } }],
  ['Guest', { name: { $regex: '%' } }],
  ['Guest', { name: { $regex: '_' } }],
  ['Guest', { name: { $regex: 'back\\\\slash' } }],
  ['Guest', { name: { $regex: 'line1\nline2' } }],
  ['Guest', { phone: { $regex: '\\(012\\)' } }],
  ['Guest', { phone: { $regex: '\\+855' } }],
  ['Guest', { phone: { $regex: '12 ' } }],
  ['Guest', { email: { $regex: '@MAIL\\.kh', $options: 'i' } }],
  ['Guest', { email: { $regex: '' } }],
  ['Guest', { address: { $regex: 'penh', $options: 'i' } }],
  ['Guest', { name: { $in: [/s/i, 'Zed'] } }],
  ['Guest', { name: { $nin: [/s/i, 'Zed'] } }],
  // sorting: texts byte-wise, missing first ascending, _id breaks ties
  ['Guest', {}, [['name', 1]]],
  ['Guest', {}, [['name', -1]]],
  ['Guest', {}, [['email', 1]]],
  ['Guest', {}, [['email', -1]]],
  ['Guest', { partner: 'P1' }, [['phone', -1]]],
  [
    'Guest',
    {},
    [
      ['partner', 1],
      ['phone', 1],
    ],
  ],
  ['Guest', {}, [['createdAt', -1]]],
  [
    'Guest',
    {},
    [
      ['createdAt', 1],
      ['name', -1],
    ],
  ],
  // numbers, booleans, lists of entries, locations
  ['Invitation', { total_dollar: { $gt: 99.99 } }],
  ['Invitation', { total_dollar: { $gte: 99.99 } }],
  ['Invitation', { total_dollar: 100 }],
  ['Invitation', { total_riel: { $lt: 0 } }],
  ['Invitation', { total_riel: { $in: [0, 12500] } }],
  ['Invitation', { total_riel: { $exists: false } }],
  ['Invitation', { completed: true }],
  ['Invitation', { completed: false }],
  ['Invitation', { completed: { $ne: true } }],
  ['Invitation', { completed: null }],
  ['Invitation', { completed: { $gt: false } }],
  ['Invitation', { show_map: { $exists: true } }],
  ['Invitation', { idate: { $gte: d('2024-05-01T10:00:00Z'), $lt: d('2025-01-01T00:00:00Z') } }],
  ['Invitation', { idate: null }],
  ['Invitation', { partner_child: { $elemMatch: { par_id: 'P2' } } }],
  ['Invitation', { partner_child: { $elemMatch: { par_id: 'P2', name: 'x' } } }],
  ['Invitation', { partner_child: { $elemMatch: { par_id: { $in: ['P1', 'P3'] } } } }],
  ['Invitation', { partner_child: { $elemMatch: { par_id: { $exists: false } } } }],
  ['Invitation', { partner_child: { $elemMatch: { $or: [{ name: 'Sok' }, { name: 'Chan' }] } } }],
  ['Invitation', { partner_child: { par_id: 'P2', name: 'Chan' } }],
  ['Invitation', { partner_child: { name: 'Chan', par_id: 'P2' } }],
  ['Invitation', { partner_child: { par_id: 'P2' } }],
  ['Invitation', { partner_child: [] }],
  ['Invitation', { partner_child: { $exists: true } }],
  ['Invitation', { partner_child: { $ne: { par_id: 'P3' } } }],
  ['Invitation', { 'partner_child.par_id': 'P2' }],
  ['Invitation', { 'partner_child.par_id': { $in: ['P1', 'P3'] } }],
  ['Invitation', { 'partner_child.par_id': { $ne: 'P2' } }],
  ['Invitation', { 'partner_child.name': { $regex: 's', $options: 'i' } }],
  ['Invitation', { $or: [{ partner: 'P2' }, { 'partner_child.par_id': 'P2' }] }],
  ['Invitation', { location: { $exists: true } }],
  ['Invitation', { location: [104.92, 11.56] }],
  ['Invitation', { location: { $gt: 104 } }],
  ['Invitation', { printing: 'PR1', category: { $in: ['C1', 'C2'] } }],
  ['Invitation', {}, [['total_dollar', -1]]],
  ['Invitation', {}, [['total_riel', 1]]],
  ['Invitation', {}, [['completed', 1]]],
  [
    'Invitation',
    {},
    [
      ['idate', 1],
      ['title', 1],
    ],
  ],
  ['InvitationGuest', { invitation: 'i01', joined: true }],
  ['InvitationGuest', { joined: { $ne: true } }],
  ['InvitationGuest', { dollar: { $lte: 0.25 } }],
  ['InvitationGuest', { riel: { $gte: 40000 }, dollar: { $exists: true } }],
  ['InvitationGuest', { dollar: { $nin: [0, 110] } }],
  ['InvitationGuest', { invitation: 'i01' }, [['riel', -1]]],
  ['InvitationGuest', {}, [['dollar', 1]]],
  ['InvitationMedia', { partner: 'P1', invitation: 'i01' }],
  ['InvitationMedia', { type: { $in: ['video', 'document'] }, source: { $ne: 'fb' } }],
  ['InvitationMedia', { file_size: { $gte: 0 } }],
  ['InvitationMedia', { url: { $regex: 'https://' } }],
  ['InvitationMedia', {}, [['file_view', -1]]],
  // a list of texts: an element matches, or the whole list
  ['users', { roles: 'partner' }],
  ['users', { roles: { $ne: 'partner' } }],
  ['users', { roles: { $in: ['admin', 'agent'] } }],
  ['users', { roles: { $nin: ['admin', 'agent'] } }],
  ['users', { roles: [] }],
  ['users', { roles: ['admin', 'partner'] }],
  ['users', { roles: ['partner', 'admin'] }],
  ['users', { roles: { $elemMatch: { $regex: 'p' } } }],
  ['users', { roles: { $regex: 'ing' } }],
  ['users', { roles: { $gt: 'f' } }],
  ['users', { username: { $regex: '0' }, createdAt: { $exists: true } }],
  ['users', {}, [['createdAt', -1]]],
];

// The kinds are read while the tests are collected, so `TEST_DATABASE_URL` has to be set by then;
// without it the body runs for PGlite alone. `$kind` in the title is filled from each kind, and
// `open` makes that kind's own store.
describe.each(testStoreKinds())('$kind: SQL and mingo agree', ({ open }) => {
  // One store per kind, shared by the tests below and unset until `open()` resolves.
  let t: TestStore;
  // Runs once per kind, not before each test: the queries leave the records as they are, and
  // opening a database for each case would cost far more than the queries themselves.
  beforeAll(async () => {
    // Assigned before the inserts, so that a failing insert still leaves `afterAll` a store to
    // close and its folder or schema to remove.
    t = await open();
    // One `insertMany` per collection, awaited in turn. Each is a transaction of its own, so a
    // refused record stores none of its collection, and the rejection fails the setup instead of
    // letting queries run on half the data.
    for (const [collection, docs] of Object.entries(corpus))
      await t.store.insertMany(collection as StoreCollection, docs);
  });
  // `t` is still undefined when `open()` itself failed; the `?.` then keeps a second error from
  // joining the first.
  afterAll(() => t?.cleanup());

  // Makes the test title from the case. JSON.stringify would turn a RegExp into `{}`, giving `/d/`
  // and `/D/i` the same title, so the replacer writes its source and flags instead; dates reach it
  // already as ISO text. With a sort the title reads like `{} sort [["name",1]]`.
  const label = (c: Case) =>
    JSON.stringify(c[1], (_k, v: unknown) => (v instanceof RegExp ? String(v) : v)) +
    (c[2] ? ` sort ${JSON.stringify(c[2])}` : '');
  // Each case is paired with its title, and the title fills `%s`. `as const` keeps the pair a
  // tuple, so the callback's two parameters get their own types rather than a union of both.
  it.each(cases.map((c) => [label(c), c] as const))('%s', async (_label, [collection, selector, sort]) => {
    // `_id` as the last key settles ties, which leaves exactly one right order: by `createdAt`
    // descending, g02 and g03 are equal and g02 comes first. Without a sort the list is just
    // `[['_id', 1]]`, so the comparison does not rest on the order in which a database happens to
    // return rows.
    const spec: SortSpec = [...(sort ?? []), ['_id', 1]];
    // The expectation comes from the literals, not from records read back, so it owes nothing to
    // the store. `Object.fromEntries` keeps the keys in list order, which is their priority, but
    // holds one direction per key: a case's own `['_id', -1]` would become `_id: 1` here while the
    // store got both entries. The cast on `collection` is not checked at run time; a collection
    // without rows in `corpus` would pass undefined to `find`.
    const expected = new Query(selector)
      .find<Doc>(corpus[collection as keyof typeof corpus])
      .sort(Object.fromEntries(spec))
      .all()
      .map((doc) => doc._id);
    // The store gets the same selector object and the same `spec`. Only ids are kept, so this
    // compares which records come back and in what order, not their contents.
    const got = (await t.store.find(collection, selector, { sort: spec })).map((doc) => doc._id);
    // `toEqual` on arrays minds the order: the right records in the wrong order fail.
    expect(got).toEqual(expected);
    // `count` takes the selector without a sort and must arrive at the same number. `{ partner:
    // null }`, for one, matches g08 (missing) and g09 (null), so it has to give 2.
    expect(await t.store.count(collection, selector)).toBe(expected.length);
  });
});
