/*
 * Exercises importing guest rows into a book and exporting them again, through the clients of one
 * shared world, and reads the store directly to see what was written. The import tests call once
 * with dryRun for the report alone, then again to write. The tests share their actors and build on
 * each other: the export tests at the end expect exactly the guests that the import tests left
 * behind, so they pass only when the file runs whole and in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestImportReport, GuestRow } from '../../collections/guest_import.ts';
import { MAX_FRAME_BYTES } from '../../ddp/messages.ts';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let agent: Actor;
let other: Actor;
let customer: string;

beforeAll(async () => {
  // Six rows is enough for the import tests here and lets the limit be tripped with a list of just
  // seven.
  world = await openWorld({ guestImportMaxRows: 6 });
  [host, agent, other] = await Promise.all([world.actor(), world.actor(['agent']), world.actor()]);
  // The phone comes from the clock, so a repeated run is unlikely to reuse one. The returned
  // string serves below as the customer's partner id.
  customer = await agent.client.call<string>(
    'addPartnerByAgent',
    `07${Date.now() % 1e7}`,
    'Sophea',
    'custpass',
  );
}, 60_000);
afterAll(() => world.close());

/**
 * Reads the store without going through the methods under test. Sorting by phone gives the
 * assertions fixed positions.
 */
const bookOf = (partner: string) => world.server.store.find('Guest', { partner }, { sort: [['phone', 1]] });
const importGuests = (who: Actor, rows: GuestRow[], extra: Record<string, unknown> = {}) =>
  who.client.call<GuestImportReport>('importGuests', { rows, ...extra });

describe('importGuests', () => {
  it('previews, then writes the new rows and skips phones in the book or repeated in the file', async () => {
    // This guest makes phone 011 taken before the import, which is what turns the second row into
    // in_book.
    await host.insert('Guest', { partner: host.profileId, title: 'Mr.', name: 'Dara', phone: '011' });
    const rows: GuestRow[] = [
      {
        title: ' Ms. ',
        name: 'Srey Pich',
        phone: '012',
        email: 'pich@example.com',
        address: 'Phnom Penh\nStreet 1',
      },
      { title: 'Mr.', name: 'Dara again', phone: '011' },
      { title: 'លោក', name: 'សុខ', phone: '013' },
      { title: 'Dr.', name: 'Srey Pich twice', phone: '012' },
    ];
    // Rows are judged by phone, not by name or title: the fourth is repeated because the first
    // already claims 012, though its name and title differ.
    const statuses = ['ok', 'in_book', 'ok', 'repeated'];

    const preview = await importGuests(host, rows, { dryRun: true });
    expect(preview.rows.map((r) => r.status)).toEqual(statuses);
    expect(preview.inserted).toBe(0);
    // Still just Dara, so the dry run wrote nothing despite two ok rows.
    expect(await bookOf(host.profileId)).toHaveLength(1);

    const done = await importGuests(host, rows);
    expect([done.rows.map((r) => r.status), done.inserted]).toEqual([statuses, 2]);
    const book = await bookOf(host.profileId);
    // Phone 011 keeps the name Dara, so a skipped row does not update the guest already there. The
    // title ' Ms. ' arrives trimmed.
    expect(book.map((g) => [g.phone, g.title, g.name])).toEqual([
      ['011', 'Mr.', 'Dara'],
      ['012', 'Ms.', 'Srey Pich'],
      ['013', 'លោក', 'សុខ'],
    ]);
    expect(book[1]).toMatchObject({ address: 'Phnom Penh\nStreet 1', createdAt: expect.any(Date) });
    // A host's own import leaves agent unset; the agent's imports below carry the agent's profile
    // id.
    expect(book[1]!.agent).toBeUndefined();

    // the same file again adds nothing
    expect((await importGuests(host, rows)).inserted).toBe(0);
  });

  it('writes nothing when a row is bad, and names each bad row', async () => {
    // Earlier tests have already filled this book, so the check compares counts instead of
    // expecting it to be empty.
    const before = (await bookOf(host.profileId)).length;
    const rows: GuestRow[] = [
      { title: 'Mr.', name: 'Vannak', phone: '021' },
      { title: 'Mr.', phone: '022' },
      { title: 'x'.repeat(101), name: 'Long', phone: '023' },
    ];
    const preview = await importGuests(host, rows, { dryRun: true });
    // A row that passes has no errors property, hence undefined and not an empty list.
    expect(preview.rows.map((r) => [r.status, r.errors?.map((e) => [e.name, e.type])])).toEqual([
      ['ok', undefined],
      ['invalid', [['name', 'required']]],
      ['invalid', [['title', 'maxString']]],
    ]);
    const refusal = await host.client.refusal('importGuests', { rows });
    expect(refusal.error).toBe(400);
    // Row numbers in the message count from 1, so the row at index 1 is Row 2. The good first row
    // is not named, yet it is not written either.
    expect(refusal.reason).toMatch(/^Row 2: .*name.*; Row 3: .*title/);
    expect(await bookOf(host.profileId)).toHaveLength(before);
  });

  it.each([
    [
      'more rows than the setting allows',
      { rows: Array.from({ length: 7 }, (_, i) => ({ name: 'n', title: 't', phone: `${i}` })) },
      /At most 6 rows/,
    ],
    ['rows that are no list', { rows: 'title,name' }, /rows must be a list/],
    ['an unknown column', { rows: [{ name: 'n', partner: 'P' }] }, /unknown column partner/],
    ['a number for a phone', { rows: [{ name: 'n', phone: 12 }] }, /phone must be a text/],
    ['a customer that is no id', { rows: [], cid: 'a b' }, /The customer/],
  ])('refuses %s', async (_, arg, reason) => {
    // Each case must fail as a 400 with its own reason, so that a refusal for some other cause
    // does not pass.
    const refusal = await host.client.refusal('importGuests', arg);
    expect([refusal.error, refusal.reason]).toEqual([400, expect.stringMatching(reason)]);
  });

  it('files an agent’s rows under the customer of the path, or the agent’s own book, and never another host’s', async () => {
    await importGuests(agent, [{ title: 'Mr.', name: 'For the customer', phone: '031' }], { cid: customer });
    await importGuests(agent, [{ title: 'Mr.', name: 'For the agent', phone: '032' }]);
    expect((await bookOf(customer)).map((g) => [g.name, g.agent])).toEqual([
      ['For the customer', agent.profileId],
    ]);
    // Without a cid the rows go to the agent's own book, and they still record the agent.
    expect((await bookOf(agent.profileId)).map((g) => [g.name, g.agent])).toEqual([
      ['For the agent', agent.profileId],
    ]);

    // The list is empty, so the 403 can come only from the customer named, not from a row.
    const refusal = await agent.client.refusal('importGuests', { rows: [], cid: other.profileId });
    expect(refusal.error).toBe(403);
    // a host's cid is no customer: its rows stay in its own book
    await importGuests(other, [{ title: 'Ms.', name: 'Own', phone: '041' }], { cid: customer });
    expect((await bookOf(other.profileId)).map((g) => g.name)).toEqual(['Own']);
  });
});

describe('exportGuests', () => {
  it('gives a book larger than one frame in pages that each fit one, every guest once, in order', async () => {
    // A new actor keeps the 1200 guests out of the books the other tests count.
    const big = await world.actor();
    // 250 times 7 characters is 1750 per address, so 1200 guests come to more than two million
    // characters of addresses alone.
    const address = 'Street '.repeat(250);
    // Zero padding makes name order equal creation order, so the export can be compared with docs
    // directly.
    const docs = Array.from({ length: 1200 }, (_, i) => ({
      _id: `bigbook${String(i).padStart(10, '0')}`,
      partner: big.profileId,
      title: 'Mr',
      name: `Guest ${String(i).padStart(4, '0')}`,
      phone: `0${i}`,
      address,
    }));
    await world.server.store.insertMany('Guest', docs);
    const names: string[] = [];
    // The count of names received so far is the offset of the next page, and an empty page ends
    // the walk. The bound of 50 stops a run whose pages never end.
    for (let pages = 0; pages < 50; pages++) {
      const page = await big.client.call<GuestRow[]>('exportGuests', null, names.length);
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(MAX_FRAME_BYTES);
      if (page.length === 0) break;
      names.push(...page.map((r) => r.name ?? ''));
    }
    // Comparing the whole list catches a guest lost, doubled or moved at a page boundary.
    expect(names).toEqual(docs.map((d) => d.name));
    expect((await big.client.refusal('exportGuests', null, -1)).error).toBe(400);
  });

  it('gives the book of the guest list’s path, sorted by name, with every column', async () => {
    const rows = await host.client.call<GuestRow[]>('exportGuests', null);
    expect(rows.map((r) => r.name)).toEqual(['Dara', 'Srey Pich', 'សុខ']);
    expect(rows[1]).toEqual({
      title: 'Ms.',
      name: 'Srey Pich',
      phone: '012',
      email: 'pich@example.com',
      address: 'Phnom Penh\nStreet 1',
    });

    expect((await agent.client.call<GuestRow[]>('exportGuests', customer)).map((r) => r.name)).toEqual([
      'For the customer',
    ]);
    // With a null path the agent gets the customer's guest along with its own, unlike the import,
    // where a missing cid means the agent's own book.
    expect((await agent.client.call<GuestRow[]>('exportGuests', null)).map((r) => r.name)).toEqual([
      'For the agent',
      'For the customer',
    ]);
    // Another host's book exports as an empty list, whereas importing into it is refused with 403.
    expect(await agent.client.call<GuestRow[]>('exportGuests', other.profileId)).toEqual([]);
  });
});
