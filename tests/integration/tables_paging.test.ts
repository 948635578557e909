/*
 * Runs the table subscriptions end to end: guests are written straight into the server's store,
 * and signed-in clients read them back through pages of ids and counts, then through the records
 * those ids name. One server and two hosts are set up once and shared, so the totals 25 and 5 are
 * fixtures the tests lean on. Tests that change data mostly sign in a host of their own; the live
 * test adds a guest to `hostB` only after the tests that count that host's five.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { TABLE_RECORDS_SET, type TableName } from '../../config/list_tables/index.ts';
import { connect, eventually, openPage, signIn, startTestServer } from './tables_harness.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let hostA: Awaited<ReturnType<typeof signIn>>;
let hostB: Awaited<ReturnType<typeof signIn>>;

/**
 * Zero padding makes the order of the strings follow the order of the numbers: 5 gives '000000005'
 * and 25 gives '000000025', so a sort by phone can be predicted from `i`.
 */
const phoneOf = (i: number) => `0${String(i).padStart(8, '0')}`;

/**
 * Writes to the store directly, without a client connection. `createdAt` moves one day per `i`, so
 * guest 1 falls on 2 January 2024 and guest 19 on 20 January; the date filter test counts on this.
 */
async function addGuest(partner: string, i: number, over: Record<string, unknown> = {}) {
  const _id = randomId();
  await server.store.insert('Guest', {
    _id,
    partner,
    title: 'Mr',
    name: `Guest ${i}`,
    phone: phoneOf(i),
    createdAt: new Date(2024, 0, 1 + i),
    ...over,
  });
  return _id;
}

beforeAll(async () => {
  server = await startTestServer();
  hostA = await signIn(server);
  hostB = await signIn(server);
  for (let i = 1; i <= 25; i++) await addGuest(hostA.profileId!, i);
  for (let i = 1; i <= 5; i++) await addGuest(hostB.profileId!, 100 + i);
});
// The optional calls let the cleanup run even when the setup failed before each variable was
// assigned.
afterAll(async () => {
  hostA?.close();
  hostB?.close();
  await server?.stop();
});

describe('paging the Guest table', () => {
  it('gives one page of the host own guests, sorted, with counts', async () => {
    const first = await openPage(hostA, 'Guest', { sort: [['phone', -1]], limit: 10 });
    expect(first.page?.recordsTotal).toBe(25);
    expect(first.page?.recordsFiltered).toBe(25);
    const firstPhones = await phonesOf(first.page!.ids);
    // Descending from 25 with a limit of 10, the page holds guests 25 down to 16.
    expect(firstPhones).toEqual(Array.from({ length: 10 }, (_, k) => phoneOf(25 - k)));

    // Skipping 20 of 25 rows leaves five, fewer than the limit, so the last page is short.
    const deep = await openPage(hostA, 'Guest', { sort: [['phone', -1]], skip: 20, limit: 10 });
    expect(await phonesOf(deep.page!.ids)).toEqual([5, 4, 3, 2, 1].map(phoneOf));

    // A skip beyond the last row is no error: the ids are empty while both counts still say 25.
    const past = await openPage(hostA, 'Guest', { sort: [['phone', 'asc']], skip: 30, limit: 10 });
    expect(past.page).toEqual({ ids: [], recordsTotal: 25, recordsFiltered: 25 });
    for (const p of [first, deep, past]) p.stop();
  });

  it('never shows another host rows, whatever the filter asks for', async () => {
    // The limit is well above five, so `own` lists every guest of `hostB` and can serve below as
    // the set of forbidden ids.
    const own = await openPage(hostB, 'Guest', { limit: 100 });
    expect(own.page?.recordsTotal).toBe(5);
    // The filter is applied on top of the host's own restriction and can't replace it. No row has
    // both hosts as its partner, so even the total is 0.
    const widened = await openPage(hostA, 'Guest', { selector: { partner: hostB.profileId }, limit: 100 });
    expect(widened.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 });
    const orWidened = await openPage(hostA, 'Guest', {
      selector: { $or: [{ partner: hostB.profileId }, { name: { $regex: '' } }] },
      limit: 100,
    });
    // The `$or` names the other host in one branch, yet the result is exactly the 25 guests of
    // `hostA`.
    expect(orWidened.page?.recordsTotal).toBe(25);
    const bIds = new Set(own.page!.ids);
    expect(orWidened.page!.ids.some((id) => bIds.has(id))).toBe(false);
    for (const p of [own, widened, orWidened]) p.stop();
  });

  it('narrows by the screen filter', async () => {
    const p = await openPage(hostA, 'Guest', { selector: { name: { $in: ['Guest 3', 'Guest 7'] } } });
    // The total is 2 and not 25: `recordsTotal` is counted after the screen filter.
    expect(p.page?.recordsTotal).toBe(2);
    // a date range, as the search filters send it
    const q = await openPage(hostA, 'Guest', {
      selector: {
        $and: [{ createdAt: { $gte: new Date(2024, 0, 20) } }, { createdAt: { $lt: new Date(2024, 0, 23) } }],
      },
    });
    // 20, 21 and 22 January match, which are guests 19, 20 and 21; `$lt` leaves out the 23rd.
    expect(q.page?.recordsTotal).toBe(3);
    p.stop();
    q.stop();
  });

  it('gives no rows to a user without a profile, nor to a signed-out client', async () => {
    const noProfile = await signIn(server, { profile: false });
    const p = await openPage(noProfile, 'Guest');
    expect(p.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 });
    noProfile.close();

    // Connected but never logged in. The answer is an ordinary empty page, not an error.
    const anonymous = connect(server);
    const q = await openPage(anonymous, 'Invitation');
    expect(q.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 });
    anonymous.close();
  });

  // A page carries ids only, so the phones are read from the store. `Promise.all` keeps the order
  // of `ids`, which lets the callers check the sorting.
  async function phonesOf(ids: string[]) {
    const docs = await Promise.all(ids.map((id) => server.store.findOne('Guest', id)));
    return docs.map((d) => d?.phone);
  }
});

describe('refusals', () => {
  // Each row gives the case name, the table, the filter, the sort and a pattern that the reason of
  // the refusal must match.
  it.each<[string, TableName, Record<string, unknown>, [string, 1 | -1][], RegExp]>([
    ['an operator outside the whitelist', 'Guest', { $where: 'true' }, [], /Operator \$where is not allowed/],
    [
      'an operator on a field',
      'Guest',
      { name: { $expr: 1 } },
      [],
      /table filter was refused: Operator \$expr/,
    ],
    ['an unknown field', 'Guest', { secret: 1 }, [], /Unknown field in table filter: secret/],
    [
      'a field of the wrong kind',
      'Guest',
      { createdAt: { $regex: 'x' } },
      [],
      /refused: \$regex on "createdAt" needs a text field/,
    ],
    [
      'a pattern that takes the database for seconds',
      'Guest',
      { name: { $regex: '(?=[ab]*c)' } },
      [],
      /only a literal keyword/,
    ],
    ['a regex option other than i', 'Guest', { name: { $regex: 'a', $options: 'm' } }, [], /\$options "m"/],
    ['a sort by an unsortable column', 'Invitation', {}, [['category', 1]], /cannot be sorted by "category"/],
  ])('answers %s with an error and an empty page', async (_case, table, selector, sort, reason) => {
    // `openPage` stops waiting as soon as the subscription has an error, so a refused page returns
    // here instead of running into the timeout.
    const p = await openPage(hostA, table, { selector, sort });
    expect(p.error?.error).toBe(400);
    expect(p.error?.reason).toMatch(reason);
    expect(p.page).toBeUndefined();
    // the connection goes on serving
    const ok = await openPage(hostA, 'Guest');
    expect(ok.page?.recordsTotal).toBe(25);
    ok.stop();
  });
});

describe('the page records', () => {
  it('carry the table fields only, and never a row beyond the restriction', async () => {
    const own = await openPage(hostA, 'Guest', { limit: 2 });
    const theirs = await openPage(hostB, 'Guest', { limit: 1 });
    // Two ids of `hostA` and one of `hostB`, all asked for over the connection of `hostA`.
    const wanted = [...own.page!.ids, ...theirs.page!.ids];
    const sub = hostA.connection.subscribe(TABLE_RECORDS_SET, 'Guest', wanted);
    await eventually(() => expect(sub.ready.value).toBe(true));
    // This reads every cached Guest of the client, so the exact comparison needs `hostA` to hold
    // no other Guest records at this point.
    const got = hostA.cache.find('Guest');
    expect(got.map((r) => r._id).sort()).toEqual([...own.page!.ids].sort());
    // `partner` is stored on each guest but must not reach the client. The keys are sorted because
    // their order doesn't matter.
    expect(Object.keys(got[0]!).sort()).toEqual(['_id', 'createdAt', 'name', 'phone', 'title']);
    sub.stop();
    own.stop();
    theirs.stop();
  });

  it('refuses ids that are not record ids', async () => {
    // what a hostile client may send in place of ids
    const notIds = [{ $ne: null }] as unknown as string[];
    const sub = hostA.connection.subscribe(TABLE_RECORDS_SET, 'Guest', notIds);
    await eventually(() => expect(sub.error.value?.error).toBe(400));
  });
});

describe('live pages', () => {
  it('follow inserts, edits and removals', async () => {
    // A host of its own keeps these writes away from the 25 guests other tests count.
    const h = await signIn(server);
    for (let i = 1; i <= 3; i++) await addGuest(h.profileId!, 500 + i);
    const p = await openPage(h, 'Guest', { sort: [['phone', -1]], limit: 2 });
    expect(p.page?.recordsTotal).toBe(3);
    // The highest phone of the three, guest 503.
    const top = p.page!.ids[0]!;

    // Guest 900 sorts above 503, so with a limit of 2 the page becomes 900 and 503, and 502 drops
    // off.
    const newest = await addGuest(h.profileId!, 900);
    await eventually(() =>
      expect(p.page).toEqual({ ids: [newest, top], recordsTotal: 4, recordsFiltered: 4 }),
    );

    // an edit that moves the row off the page
    await server.store.update('Guest', newest, { $set: { phone: '000' } });
    // As text, '000' is a prefix of the other phones and so sorts last in descending order; 503
    // leads again.
    await eventually(() => expect(p.page?.ids[0]).toBe(top));

    // Four rows less this one leaves three, and the page must also let go of the removed id.
    await server.store.remove('Guest', top);
    await eventually(() => expect(p.page?.recordsTotal).toBe(3));
    expect(p.page?.ids).not.toContain(top);

    // another host's writes leave the page as it is
    const before = p.raw;
    await addGuest(hostB.profileId!, 950);
    // There is no change to poll for, so a fixed pause gives an unwanted update time to arrive.
    await new Promise((r) => setTimeout(r, 150));
    // Compares identity, not content: a replaced record with equal values would fail too.
    expect(p.raw).toBe(before);
    p.stop();
    h.close();
  });

  it('follow a co-host entry added and taken away', async () => {
    const cohost = await signIn(server);
    const id = randomId();
    await server.store.insert('Invitation', {
      _id: id,
      partner: hostA.profileId,
      title: 'Shared',
      note: 'n',
      idate: new Date(),
      createdAt: new Date(),
    });
    const p = await openPage(cohost, 'Invitation');
    expect(p.page?.recordsTotal).toBe(0);
    // The page is already open, so the row has to arrive through the running subscription.
    await server.store.update('Invitation', id, { $set: { partner_child: [{ par_id: cohost.profileId }] } });
    await eventually(() => expect(p.page).toEqual({ ids: [id], recordsTotal: 1, recordsFiltered: 1 }));
    // an entry that carries a name is not taken as the co-host's own
    await server.store.update('Invitation', id, {
      $set: { partner_child: [{ par_id: cohost.profileId, name: 'Sok' }] },
    });
    await eventually(() => expect(p.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 }));
    p.stop();
    cohost.close();
  });

  it('gains rows once the user files a profile', async () => {
    // The page is opened before the profile exists. The subscription has to pick up the new
    // profile and then its guest without being reopened.
    const late = await signIn(server, { profile: false });
    const p = await openPage(late, 'Guest');
    expect(p.page?.recordsTotal).toBe(0);
    const profileId = randomId();
    await server.store.insert('Partners', {
      _id: profileId,
      account: late.userId,
      name: 'Late',
      phone: late.username,
    });
    await addGuest(profileId, 1);
    await eventually(() => expect(p.page?.recordsTotal).toBe(1));
    p.stop();
    late.close();
  });
});
