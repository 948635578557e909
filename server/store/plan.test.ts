/*
 * Reads PostgreSQL's EXPLAIN output to check that list pages and counts go through indexes, then
 * runs real finds to check the rows. Each suite repeats for every kind of store testStoreKinds
 * gives, on a store filled once for its tests. The statements come from findStatement and
 * countStatement, so the SQL planned is the store's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from './testing.ts';
import { countStatement, findStatement, type Statement } from './writer.ts';

/** The guest book's page query and its count, planned over enough rows for the planner to care. */
describe.each(testStoreKinds())('$kind: the guest page is index-backed', ({ open }) => {
  let t: TestStore;
  const plan = async (st: Statement) =>
    (await t.store.sql<{ 'QUERY PLAN': string }>(`EXPLAIN ${st.text}`, st.params))
      .map((r) => r['QUERY PLAN'])
      .join('\n');

  beforeAll(async () => {
    t = await open();
    // 30,000 guests over 150 partners leave 200 for each. The phones are distinct and padded to
    // nine digits (the largest is 237562081), so their order as text is their order as numbers.
    const docs = Array.from({ length: 30_000 }, (_, i) => ({
      _id: `g${i}`,
      partner: `P${i % 150}`,
      title: 'Mr',
      name: `Guest ${i}`,
      phone: String(i * 7919).padStart(9, '0'),
    }));
    await t.store.insertMany('Guest', docs);
    // Gives the planner statistics on the rows just inserted, without which its choice of plan
    // could differ.
    await t.store.sql('ANALYZE "Guest"');
  }, 60_000);
  afterAll(() => t?.cleanup());

  it.each([
    ['descending', -1],
    ['ascending', 1],
  ] as const)('pages by phone %s through the (partner, phone) index', async (_dir, dir) => {
    const text = await plan(
      findStatement('Guest', { partner: 'P7' }, { sort: [['phone', dir]], skip: 40, limit: 20 }),
    );
    expect(text).toMatch(/Index Scan( Backward)? using "Guest_partner_phone"/);
    expect(text).not.toMatch(/Seq Scan/);
    // an incremental sort only breaks ties by _id inside the index order
    expect(text).not.toMatch(/^\s*->\s+Sort\b/m);
  });

  it('counts through an index', async () => {
    const text = await plan(countStatement('Guest', { partner: 'P7' }));
    expect(text).toMatch(/Index (Only )?Scan.* on "Guest_partner/);
    expect(text).not.toMatch(/Seq Scan/);
  });

  it('returns the page in MongoDB order', async () => {
    const page = await t.store.find('Guest', { partner: 'P7' }, { sort: [['phone', -1]], skip: 2, limit: 3 });
    // The expected order is worked out here from an unsorted read, so it does not lean on the sort
    // under test; slice(2, 5) matches skip 2 and limit 3.
    const all = (await t.store.find('Guest', { partner: 'P7' }))
      .map((d) => d.phone as string)
      .sort()
      .reverse();
    expect(page.map((d) => d.phone)).toEqual(all.slice(2, 5));
    expect(await t.store.count('Guest', { partner: 'P7' })).toBe(200);
  });
});

describe.each(testStoreKinds())('$kind: an invitation’s guest list is index-backed', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    t = await open();
    const entries = Array.from({ length: 9_000 }, (_, i) => ({
      _id: `e${i}`,
      partner: 'P',
      invitation: `I${i % 3}`,
      guest: `g${i}`,
      riel: 0,
      dollar: 0,
      createdAt: new Date(1_700_000_000_000 + i * 1000),
    }));
    await t.store.insertMany('InvitationGuest', entries);
    await t.store.sql('ANALYZE "InvitationGuest"');
  }, 60_000);
  afterAll(() => t?.cleanup());

  it('pages newest first through the (invitation, createdAt) index', async () => {
    const selector = { $and: [{ partner: 'P' }, { invitation: 'I1' }] };
    const st = findStatement('InvitationGuest', selector, { sort: [['createdAt', -1]], skip: 20, limit: 10 });
    const text = (await t.store.sql<{ 'QUERY PLAN': string }>(`EXPLAIN ${st.text}`, st.params))
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    expect(text).toMatch(/Index Scan Backward using "InvitationGuest_invitation_createdAt_order"/);
    // A full Sort would read all 3,000 entries of the invitation to return ten.
    expect(text).not.toMatch(/^\s*->\s+Sort\b/m);
    const page = await t.store.find('InvitationGuest', selector, {
      sort: [['createdAt', -1]],
      skip: 20,
      limit: 3,
    });
    // I1 holds the entries whose number leaves 1 when divided by 3, the newest being e8998;
    // skipping 20 goes back 60 numbers to e8938.
    expect(page.map((d) => d._id)).toEqual(['e8938', 'e8935', 'e8932']);
  });
});
