/*
 * Loads a small cast of accounts and linked records into a real store and checks, person by
 * person, who may read, insert, change and remove what. Reading is checked twice, once by asking
 * about each record and once by running the scope as a query, and both must give the same ids. The
 * write cases only ask for permission and store nothing, so after the setup they all share the
 * same unchanged records and do not depend on each other's order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '../../collections/index.ts';
import { createStore } from '../store/index.ts';
import type { Doc, Store, StoreCollection } from '../store/types.ts';
import {
  loadViewer,
  mayInsert,
  mayRead,
  mayRemove,
  mayUpdate,
  restrict,
  scopeOf,
  type Viewer,
} from './policy.ts';

let dir: string;
let store: Store;

/**
 * The four accounts with the partner role differ only by the links in the fixture below. uBare has
 * no role and no profile, which makes it the case of someone who has just an account.
 */
const users: Doc[] = [
  { _id: 'uHost', username: 'host', roles: ['partner'] },
  { _id: 'uCo', username: 'cohost', roles: ['partner'] },
  { _id: 'uOther', username: 'other', roles: ['partner'] },
  { _id: 'uAgent', username: 'agent', roles: ['agent'] },
  { _id: 'uCust', username: 'customer', roles: ['partner'] },
  { _id: 'uPrint', username: 'printer', roles: ['printing'] },
  { _id: 'uAdmin', username: 'admin', roles: ['admin'] },
  { _id: 'uBare', username: 'bare', roles: [] },
];

/**
 * The links carry the cases: pCust belongs to agent pAgent, and invHost is owned by pHost,
 * co-hosted by pCo and printed by pPrint. igCoFiled is an entry in the host's invitation filed
 * under the co-host, and the pOther records are the outsider's, there to be refused. The type asks
 * for every collection, so a new one without records here fails the type check.
 */
const fixture: Record<CollectionName, Doc[]> = {
  Partners: [
    { _id: 'pHost', account: 'uHost', name: 'Host', phone: '1', invitationlimit: 10 },
    { _id: 'pCo', account: 'uCo', name: 'Co', phone: '2' },
    { _id: 'pOther', account: 'uOther', name: 'Other', phone: '3' },
    { _id: 'pAgent', account: 'uAgent', name: 'Agent', phone: '4' },
    { _id: 'pCust', account: 'uCust', name: 'Customer', phone: '5', agent: 'pAgent' },
    { _id: 'pPrint', account: 'uPrint', name: 'Printer', phone: '6' },
    { _id: 'pAdmin', account: 'uAdmin', name: 'Admin', phone: '7' },
  ],
  Category: [{ _id: 'c1', name: 'Wedding', color: '#fff', order: 0 }],
  Guest: [
    { _id: 'gHost', partner: 'pHost', title: 'Mr', name: 'A', phone: '1' },
    { _id: 'gCo', partner: 'pCo', title: 'Mr', name: 'B', phone: '1' },
    { _id: 'gCust', partner: 'pCust', agent: 'pAgent', title: 'Mr', name: 'C', phone: '1' },
    { _id: 'gAgentOwn', agent: 'pAgent', title: 'Mr', name: 'D', phone: '1' },
    { _id: 'gOther', partner: 'pOther', title: 'Mr', name: 'E', phone: '1' },
  ],
  Invitation: [
    // a co-host entry that carries a name still names a co-host
    {
      _id: 'invHost',
      partner: 'pHost',
      partner_child: [{ par_id: 'pCo', name: 'Co' }],
      printing: 'pPrint',
      title: 'H',
      note: 'n',
    },
    { _id: 'invCust', partner: 'pCust', agent: 'pAgent', title: 'C', note: 'n' },
    { _id: 'invOther', partner: 'pOther', title: 'O', note: 'n' },
  ],
  InvitationGuest: [
    { _id: 'igHost', partner: 'pHost', invitation: 'invHost', guest: 'gHost' },
    { _id: 'igCoFiled', partner: 'pCo', invitation: 'invHost', guest: 'gCo' },
    { _id: 'igCust', partner: 'pCust', agent: 'pAgent', invitation: 'invCust', guest: 'gCust' },
    { _id: 'igOther', partner: 'pOther', invitation: 'invOther', guest: 'gOther' },
  ],
  InvitationMedia: [
    { _id: 'mHost', partner: 'pHost', invitation: 'invHost', type: 'photo' },
    { _id: 'mOther', partner: 'pOther', invitation: 'invOther', type: 'photo' },
  ],
};

/**
 * Filled by beforeAll, which runs after the case tables are built. The tables therefore hold
 * names, and each test looks its viewer up when it runs.
 */
const viewers: Record<string, Viewer> = {};
/**
 * The literal names become the Who type, so the table of readable records must have a row for each
 * of them, and a misspelt name in a case is a type error.
 */
const VIEWER_NAMES = ['Host', 'Co', 'Other', 'Agent', 'Cust', 'Print', 'Admin', 'Bare', 'out'] as const;
type Who = (typeof VIEWER_NAMES)[number];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-policy-'));
  // a copy of the tests' database image (tests/db_image_setup.ts) instead of an initdb
  store = await createStore({ dataDir: dir, flush: false, image: path.resolve('dist/db-image') });
  // Accounts go in first, then the collections in the order the fixture lists them.
  for (const u of users) await store.insert('users', u);
  for (const [collection, docs] of Object.entries(fixture)) {
    for (const d of docs) await store.insert(collection as CollectionName, d);
  }
  // Needs the accounts and profiles inserted above. 'Host' loads account uHost, while 'out' loads
  // with null, the visitor who is not signed in.
  for (const who of VIEWER_NAMES) viewers[who] = await loadViewer(store, who === 'out' ? null : `u${who}`);
});
afterAll(async () => {
  // The store is closed before its folder is deleted, so that it no longer works on files that are
  // going away.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The assertion hides a mistyped id from the compiler; the test would then get undefined in place
 * of a record.
 */
const doc = (collection: CollectionName, id: string) => fixture[collection].find((d) => d._id === id)!;
const all = (collection: CollectionName) => fixture[collection].map((d) => d._id);

describe('reading', () => {
  const everyProfile = all('Partners');
  const printingProfile = ['pPrint'];
  // what each role reaches; the printing shop's profile is open to every signed-in user (its chooser)
  const readable: Record<Who, Partial<Record<CollectionName, string[]>>> = {
    Host: {
      Partners: ['pHost', ...printingProfile],
      Guest: ['gHost'],
      Invitation: ['invHost'],
      InvitationGuest: ['igHost', 'igCoFiled'],
      InvitationMedia: ['mHost'],
    },
    Co: {
      Partners: ['pCo', ...printingProfile],
      Guest: ['gCo'],
      Invitation: ['invHost'],
      InvitationGuest: ['igHost', 'igCoFiled'],
      InvitationMedia: ['mHost'],
    },
    Agent: {
      Partners: ['pAgent', 'pCust', ...printingProfile],
      Guest: ['gCust', 'gAgentOwn'],
      Invitation: ['invCust'],
      InvitationGuest: ['igCust'],
      InvitationMedia: [],
    },
    Cust: {
      Partners: ['pCust', ...printingProfile],
      Guest: ['gCust'],
      Invitation: ['invCust'],
      InvitationGuest: ['igCust'],
      InvitationMedia: [],
    },
    Print: {
      Partners: printingProfile,
      Guest: [],
      Invitation: ['invHost'],
      InvitationGuest: ['igHost', 'igCoFiled'],
      InvitationMedia: [],
    },
    Admin: { Partners: everyProfile, Guest: [], Invitation: [], InvitationGuest: [], InvitationMedia: [] },
    Other: {
      Partners: ['pOther', ...printingProfile],
      Guest: ['gOther'],
      Invitation: ['invOther'],
      InvitationGuest: ['igOther'],
      InvitationMedia: ['mOther'],
    },
    Bare: { Partners: printingProfile, Guest: [], Invitation: [], InvitationGuest: [], InvitationMedia: [] },
    out: { Partners: [], Guest: [], Invitation: [], InvitationGuest: [], InvitationMedia: [] },
  };

  // Nine viewers times six collections give 54 cases, so what a viewer must not see is checked as
  // well as what they may.
  const cases = VIEWER_NAMES.flatMap((who) =>
    (Object.keys(fixture) as CollectionName[]).map((collection) => ({ who, collection })),
  );

  it.each(cases)(
    '$who reads the expected $collection, record by record and as a query',
    async ({ who, collection }) => {
      // Categories are open to everyone, the signed-out visitor included, so they are left out of
      // the table above and expected in full.
      const expected = (collection === 'Category' ? all('Category') : readable[who][collection]) ?? [];
      const viewer = viewers[who]!;
      const oneByOne: string[] = [];
      // Asks about every record of the collection, so a record that is wrongly let through shows
      // up as an extra id.
      for (const d of fixture[collection])
        if (await mayRead(store, viewer, collection, d)) oneByOne.push(d._id);
      // The empty query is narrowed by the viewer's read scope. When the scope lets nothing
      // through there is no selector, and the result is an empty list without asking the store.
      // Only ids are compared, so no other fields are requested.
      const selector = restrict({}, await scopeOf(store, viewer, collection, 'read'));
      const queried = selector
        ? (await store.find(collection, selector, { fields: [] })).map((d) => d._id)
        : [];
      // Neither list has a promised order, so both sides are sorted. The expected list is copied
      // first because sort works in place and some of these arrays, such as printingProfile, are
      // shared between viewers.
      expect(oneByOne.sort()).toEqual([...expected].sort());
      expect(queried.sort()).toEqual([...expected].sort());
    },
  );

  // The accounts seen follow the profiles readable above: Host reads pHost and pPrint, so uHost
  // and uPrint; the agent also gets uCust through its customer pCust. The admin sees all eight,
  // including uBare, which has no profile to be reached through.
  it.each([
    ['Host', ['uHost', 'uPrint']],
    ['Agent', ['uAgent', 'uCust', 'uPrint']],
    ['Admin', users.map((u) => u._id)],
    ['out', []],
  ] as const)('%s sees the accounts %j', async (who, expected) => {
    // Accounts are not one of the fixture's collections, hence the cast and a test of their own.
    const selector = restrict({}, await scopeOf(store, viewers[who]!, 'users' as StoreCollection, 'read'));
    const ids = selector ? (await store.find('users', selector, { fields: [] })).map((d) => d._id) : [];
    expect(ids.sort()).toEqual([...expected].sort());
  });
});

describe('inserting', () => {
  // Each row gives who, where, the new record's fields and the expected answer. Many neighbours
  // differ in one link to show which one decides: Host may add a guest under pHost, but not with
  // agent pAgent, since pHost has no such agent, while pCust with pAgent passes. A printing shop
  // must be a real one, so pPrint is accepted and pOther refused. For profiles, Bare may make its
  // own, Host already has one, and the admin may make one for uBare but not for an account that
  // does not exist.
  const cases: [Who, CollectionName, Record<string, unknown>, boolean][] = [
    ['Host', 'Guest', { partner: 'pHost' }, true],
    ['Host', 'Guest', { partner: 'pOther' }, false],
    ['Host', 'Guest', { partner: 'pHost', agent: 'pAgent' }, false],
    ['Host', 'Guest', { agent: 'pHost' }, false],
    ['Agent', 'Guest', { partner: 'pCust', agent: 'pAgent' }, true],
    ['Agent', 'Guest', { partner: 'pCust' }, true],
    ['Agent', 'Guest', { agent: 'pAgent' }, true],
    ['Agent', 'Guest', { partner: 'pOther', agent: 'pAgent' }, false],
    ['Bare', 'Guest', {}, false],
    ['out', 'Guest', { partner: 'pHost' }, false],
    ['Host', 'Category', {}, false],
    ['Admin', 'Category', {}, true],
    ['Host', 'Invitation', { partner: 'pHost', printing: 'pPrint' }, true],
    ['Host', 'Invitation', { partner: 'pHost', printing: 'pOther' }, false],
    ['Co', 'InvitationGuest', { partner: 'pCo', invitation: 'invHost', guest: 'gCo' }, true],
    ['Host', 'InvitationGuest', { partner: 'pHost', invitation: 'invOther', guest: 'gHost' }, false],
    ['Host', 'InvitationGuest', { partner: 'pHost', invitation: 'invHost', guest: 'gOther' }, false],
    ['Print', 'InvitationGuest', { partner: 'pPrint', invitation: 'invHost', guest: 'gHost' }, false],
    ['Agent', 'InvitationGuest', { agent: 'pAgent', invitation: 'invCust', guest: 'gCust' }, true],
    ['Co', 'InvitationMedia', { partner: 'pCo', invitation: 'invHost' }, true],
    ['Other', 'InvitationMedia', { partner: 'pOther', invitation: 'invHost' }, false],
    ['Bare', 'Partners', { account: 'uBare' }, true],
    ['Bare', 'Partners', { account: 'uBare', agent: 'pAgent' }, false],
    ['Bare', 'Partners', { account: 'uHost' }, false],
    ['Host', 'Partners', { account: 'uHost' }, false],
    ['Admin', 'Partners', { account: 'uBare' }, true],
    ['Admin', 'Partners', { account: 'nobody' }, false],
  ];
  it.each(cases)('%s inserting %s %j: %s', async (who, collection, fields, expected) => {
    // The id 'new' matches nothing in the fixture. The record is only judged and never stored, so
    // the same id serves each row.
    expect(await mayInsert(store, viewers[who]!, collection, { _id: 'new', ...fields })).toBe(expected);
  });
});

describe('changing and removing', () => {
  // Each row gives who, the record, the fields to change and the expected answer. Being allowed to
  // edit a record does not mean being allowed to hand it over: Co may rename invHost but not make
  // pCo its owner, and Host may set riel on igCoFiled but not file it under pHost. A value of
  // undefined stands for clearing a link, which passes for the printing shop and for the agent.
  // Print can read invHost and its entries, yet every change it tries is refused.
  const cases: [Who, CollectionName, string, Record<string, unknown>, boolean][] = [
    ['Co', 'Invitation', 'invHost', { title: 'Renamed' }, true],
    ['Co', 'Invitation', 'invHost', { partner: 'pCo' }, false],
    ['Host', 'Invitation', 'invHost', { partner: 'pOther' }, false],
    ['Host', 'Invitation', 'invHost', { printing: 'pOther' }, false],
    ['Host', 'Invitation', 'invHost', { printing: undefined }, true],
    ['Agent', 'Invitation', 'invCust', { title: 'x' }, true],
    ['Print', 'Invitation', 'invHost', { title: 'x' }, false],
    ['Other', 'Invitation', 'invHost', { title: 'x' }, false],
    ['Host', 'InvitationGuest', 'igCoFiled', { riel: 500 }, true],
    ['Host', 'InvitationGuest', 'igCoFiled', { partner: 'pHost' }, false],
    ['Agent', 'Invitation', 'invCust', { agent: undefined }, true],
    ['Agent', 'Guest', 'gAgentOwn', { partner: 'pCust' }, true],
    ['Host', 'InvitationGuest', 'igHost', { invitation: 'invOther' }, false],
    ['Print', 'InvitationGuest', 'igHost', { joined: true }, false],
    ['Host', 'Partners', 'pHost', { name: 'New' }, true],
    ['Host', 'Partners', 'pHost', { agent: 'pAgent' }, false],
    ['Host', 'Partners', 'pHost', { account: 'uOther' }, false],
    ['Host', 'Partners', 'pOther', { name: 'x' }, false],
    ['Admin', 'Partners', 'pOther', { name: 'x' }, true],
    ['Admin', 'Category', 'c1', { name: 'x' }, true],
    ['Host', 'Category', 'c1', { name: 'x' }, false],
  ];
  it.each(cases)('%s changing %s %s to %j: %s', async (who, collection, id, change, expected) => {
    // This is the shared fixture object. The changed record is built as a new object, so one row's
    // change cannot leak into the next.
    const before = doc(collection, id);
    // The whole record before and after is passed, so the answer can depend on links that changed
    // and on those that stayed. With { printing: undefined } the key is still there and overrides
    // 'pPrint'.
    expect(await mayUpdate(store, viewers[who]!, collection, before, { ...before, ...change })).toBe(
      expected,
    );
  });

  // Removing is stricter than changing for some: Co may edit invHost but not remove it, though it
  // may remove an entry or a photo inside it. The customer and its agent may both remove invCust,
  // and Host may change its own profile but not remove it.
  const removals: [Who, CollectionName, string, boolean][] = [
    ['Host', 'Invitation', 'invHost', true],
    ['Co', 'Invitation', 'invHost', false],
    ['Agent', 'Invitation', 'invCust', true],
    ['Cust', 'Invitation', 'invCust', true],
    ['Co', 'InvitationGuest', 'igHost', true],
    ['Co', 'InvitationMedia', 'mHost', true],
    ['Print', 'InvitationGuest', 'igHost', false],
    ['Host', 'Guest', 'gOther', false],
    ['Agent', 'Guest', 'gCust', true],
    ['Host', 'Partners', 'pHost', false],
    ['Admin', 'Category', 'c1', true],
    ['Host', 'Category', 'c1', false],
    ['out', 'Category', 'c1', false],
  ];
  it.each(removals)('%s removing %s %s: %s', async (who, collection, id, expected) => {
    // Only the permission is asked and the record stays, so igHost can be tried first by Co and
    // then by Print.
    expect(await mayRemove(store, viewers[who]!, collection, doc(collection, id))).toBe(expected);
  });
});
