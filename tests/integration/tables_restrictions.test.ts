/*
 * Checks which rows each table shows to whom, against a fixed set of records. The setup stores
 * rows tied to `me` as partner, co-host, agent or printer, beside rows of `other`, and notes in
 * `mine` the ids each table should give. The first suite compares opened pages with that map; the
 * second checks that record delivery and the restrictions themselves stay within what the viewer
 * may read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import {
  TABLE_NAMES,
  TABLE_RECORDS_SET,
  getListTable,
  type TableName,
} from '../../config/list_tables/index.ts';
import { rowRestrictions } from '../../config/list_tables/restrictions.ts';
import { loadViewer, scopeOf } from '../../server/access/policy.ts';
import { loadTableViewer } from '../../server/tables/viewer.ts';
import type { Selector } from '../../server/store/types.ts';
import type { StoreCollection } from '../../server/store/types.ts';
import { openPage, signIn, startTestServer } from './tables_harness.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let me: Awaited<ReturnType<typeof signIn>>;
let other: Awaited<ReturnType<typeof signIn>>;
let admin: Awaited<ReturnType<typeof signIn>>;
/**
 * Expected ids per table for `me`. It is filled in `beforeAll`, after the `it.each` tables are
 * collected, so it can be read only inside test bodies.
 */
const mine = new Map<TableName, string[]>();

/**
 * `createdAt` is a default that `doc` may override, while `_id` comes last so that the stored id
 * is the one returned.
 */
async function put(collection: StoreCollection, doc: Record<string, unknown>) {
  const _id = (doc._id as string) ?? randomId();
  await server.store.insert(collection, { createdAt: new Date(), ...doc, _id });
  return _id;
}

const invitation = (over: Record<string, unknown>) =>
  put('Invitation', {
    title: 'Wedding',
    note: 'Evening',
    idate: new Date(),
    total_riel: 0,
    total_dollar: 0,
    ...over,
  });

beforeAll(async () => {
  server = await startTestServer();
  // the tables of agents and printing shops are theirs: this user holds both roles
  me = await signIn(server, { roles: ['partner', 'agent', 'printing'] });
  other = await signIn(server, { roles: ['partner'] });
  admin = await signIn(server, { roles: ['admin'] });
  // Rows refer to profile ids, not to user ids.
  const P = me.profileId!;
  const O = other.profileId!;

  // fixed ids, so that the natural (unsorted) order is known
  const own = await invitation({ _id: 'inv-a', partner: P, total_riel: 100 });
  // `me` holds this one only through the co-host list, and as its second entry, so a match on the
  // first entry alone would miss it.
  const coHosted = await invitation({
    _id: 'inv-b',
    partner: O,
    partner_child: [{ par_id: O }, { par_id: P }],
  });
  // Left out of `mine` on purpose: the entry names `me` but has a `name` as well.
  await invitation({ _id: 'inv-c', partner: O, partner_child: [{ par_id: P, name: 'Sok' }] });
  await invitation({ _id: 'inv-d', partner: O });
  mine.set('Invitation', [own, coHosted]);
  mine.set('InvitationReportSummary', [own, coHosted]);
  // Owned by `other` and tied to `me` by a single field. The exact comparison for 'Invitation'
  // would fail if such a row leaked into that table.
  mine.set('InvitationPrinting', [await invitation({ partner: O, printing: P })]);
  mine.set('InvitationUser', [await invitation({ partner: O, agent: P })]);

  const guest = { title: 'Mr', name: 'Dara' };
  mine.set('Guest', [await put('Guest', { ...guest, phone: '1', partner: P })]);
  // GuestUser reads the same Guest collection as the line above, but selects by `agent` instead of
  // `partner`.
  mine.set('GuestUser', [await put('Guest', { ...guest, phone: '2', partner: O, agent: P })]);
  // Belongs to `other` alone, so none of the tables compared for `me` may show it.
  await put('Guest', { ...guest, phone: '3', partner: O });

  const ig = { invitation: own, guest: 'g', title: 'Mr', name: 'Dara' };
  mine.set('InvitationGuest', [await put('InvitationGuest', { ...ig, partner: P })]);
  mine.set('InvitationGuestUser', [
    await put('InvitationGuest', { ...ig, guest: 'g2', partner: O, agent: P }),
  ]);
  await put('InvitationGuest', { ...ig, guest: 'g3', partner: O });

  mine.set('PartnersCustomer', [await put('Partners', { name: 'Customer', phone: '9', agent: P })]);
});
afterAll(async () => {
  me?.close();
  other?.close();
  admin?.close();
  await server?.stop();
});

describe('row restrictions', () => {
  it.each<TableName>([
    'Guest',
    'GuestUser',
    'Invitation',
    'InvitationUser',
    'InvitationPrinting',
    'InvitationGuest',
    'InvitationGuestUser',
    'PartnersCustomer',
    'InvitationReportSummary',
  ])('%s shows exactly the rows the signed-in user holds', async (table) => {
    const p = await openPage(me, table, { limit: 100 });
    expect(p.error).toBeUndefined();
    // Both sides are sorted copies: most ids are random, so only membership is compared here.
    expect([...p.page!.ids].sort()).toEqual([...mine.get(table)!].sort());
    expect(p.page?.recordsTotal).toBe(mine.get(table)!.length);
    p.stop();
  });

  it('leaves out an invitation whose co-host entry carries a name besides par_id', async () => {
    const p = await openPage(me, 'Invitation', { limit: 100 });
    expect(p.page?.ids).not.toContain('inv-c');
    p.stop();
  });

  it('opens InvitationReportSummary unsorted, in the store order', async () => {
    // An empty sort is a request for no sorting; the expected order is also the order in which the
    // two were inserted.
    const p = await openPage(me, 'InvitationReportSummary', { sort: [] });
    expect(p.page?.ids).toEqual(['inv-a', 'inv-b']);
    // Both invitations share the title 'Wedding', so their order under this sort is a tie and only
    // the count is checked.
    const byTitle = await openPage(me, 'InvitationReportSummary', { sort: [['title', -1]], search: 'wedd' });
    expect(byTitle.page?.recordsFiltered).toBe(2);
    p.stop();
    byTitle.stop();
  });
});

describe('the row restrictions and what a viewer may read', () => {
  // Asks for no fields and relies on `_id` coming back regardless.
  const idsOf = async (collection: StoreCollection, selector: Selector) =>
    (await server.store.find(collection, selector, { fields: [] })).map((d) => d._id);

  it('delivers a page record only within both, whatever the ids asked for', async () => {
    // a record naming a host who is no agent as its agent: the agents' table would show it, the
    // host may not read it
    const stray = await invitation({ partner: other.profileId, agent: admin.profileId });
    const readable = mine.get('InvitationUser')![0]!;
    for (const [who, id, delivered] of [
      [admin, stray, false],
      [me, readable, true],
    ] as const) {
      const sub = who.connection.subscribe(TABLE_RECORDS_SET, 'InvitationUser', [id]);
      await who.connection.whenReady(sub);
      // The subscription names the table, but the records land in the cache under their
      // collection, Invitation. The id is passed as the message to show which case failed.
      expect(!!who.cache.findOne('Invitation', id), id).toBe(delivered);
      sub.stop();
    }
    // Left in place, this row would be admitted by a restriction yet lie outside the read scope,
    // which the next test forbids.
    await server.store.remove('Invitation', stray);
  });

  it.each(TABLE_NAMES)('%s shows no row beyond the read scope, whoever asks', async (table) => {
    const { collection } = getListTable(table);
    const viewers = { host: me.userId, 'other host': other.userId, admin: admin.userId, visitor: null };
    for (const [who, userId] of Object.entries(viewers)) {
      // Calls the restriction and the access policy directly, without a client, so every table can
      // be tried for every viewer, including the visitor with no user id.
      const restriction = rowRestrictions[table](await loadTableViewer(server.store, userId));
      // Without a restriction there is no selector to run, so there are no rows to compare.
      if (!restriction) continue;
      const scope = await scopeOf(server.store, await loadViewer(server.store, userId), collection, 'read');
      // No scope means nothing is readable, so any row the restriction finds then counts as beyond
      // it.
      const readable = new Set(scope ? await idsOf(collection, scope) : []);
      const beyond = (await idsOf(collection, restriction)).filter((id) => !readable.has(id));
      expect(beyond, `${table} for the ${who}`).toEqual([]);
    }
  });
});
