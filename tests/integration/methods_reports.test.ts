/*
 * Checks the gift totals, ledger, check-in and card methods against a small set of invitations
 * owned by two hosts, one of which also has a printing shop. Setup creates the invitations and
 * their guest entries, then saves riel and dollar amounts on the entries, and the reports are
 * compared with sums worked out from those. Tests share this data in order: the late gift is
 * deleted again so that totals return, and the ledger is read before any check-in changes the
 * joined marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { category, openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let other: Actor;
let printer: Actor;
let c1: string;
let c2: string;
/**
 * Ids by letter. An entry key joins its invitation's letter to its guest's number, so A1 is the
 * first guest on invitation A.
 */
const inv: Record<string, string> = {};
const entry: Record<string, string> = {};

/**
 * Months count from zero in Date.UTC, so day(3) is 3 January 2025. UTC keeps the dates independent
 * of the machine's time zone.
 */
const day = (d: number) => new Date(Date.UTC(2025, 0, d));

beforeAll(async () => {
  world = await openWorld();
  [host, other, printer] = await Promise.all([world.actor(), world.actor(), world.actor(['printing'])]);
  c1 = await category(world, 'Wedding', 1);
  c2 = await category(world, 'Funeral', 2);
  // The overrides are spread last, so a title given by the caller replaces the default.
  const invitation = (a: Actor, over: Record<string, unknown>) =>
    a.insert('Invitation', { partner: a.profileId, title: 'Invitation', note: 'n', ...over });
  // A is created first but dated last of the three that the host's reports show, so creation order
  // and event order differ.
  inv.A = await invitation(host, {
    title: 'A wedding',
    category: c1,
    idate: day(3),
    printing: printer.profileId,
  });
  inv.B = await invitation(host, { title: 'B funeral', category: c2, idate: day(1) });
  // co-hosted: counted in the co-host's reports, as in the summary list
  inv.C = await invitation(other, {
    title: 'C shared',
    category: c1,
    idate: day(2),
    partner_child: [{ par_id: host.profileId }],
  });
  // a co-host entry that carries a name is not in that list, nor in the reports
  inv.D = await invitation(other, {
    title: 'D named',
    idate: day(4),
    partner_child: [{ par_id: host.profileId, name: 'x' }],
  });

  // Each guest goes into the book of the actor that creates it.
  const guest = (a: Actor, name: string, phone: string) =>
    a.insert('Guest', { partner: a.profileId, title: 'Mr', name, phone });
  const [g1, g2, g3, g4] = await Promise.all([
    guest(host, 'Dara', '011'),
    guest(host, 'Sok', '012'),
    guest(host, 'Vanna', '013'),
    guest(other, 'Chan', '014'),
  ]);
  const invite = (a: Actor, invitationId: string, guestId: string) =>
    a.insert('InvitationGuest', { partner: a.profileId, invitation: invitationId, guest: guestId });
  // Awaited one by one, not together, because the card sheet test expects A1 before A2 in the
  // order of invitation.
  entry.A1 = await invite(host, inv.A, g1!);
  entry.A2 = await invite(host, inv.A, g2!);
  entry.B3 = await invite(host, inv.B, g3!);
  entry.C4 = await invite(other, inv.C, g4!);
  entry.D4 = await invite(other, inv.D, g4!);

  // Amounts arrive as updates after the entries exist. The ledger test later looks for these saves
  // in its history.
  await host.update('InvitationGuest', entry.A1, { riel: 20000, dollar: 10 });
  // In floating point 0.1 + 0.2 gives 0.30000000000000004, so these small amounts expose a total
  // that is added up without rounding to cents.
  await host.update('InvitationGuest', entry.A2, { riel: 500, dollar: 0.1 });
  await host.update('InvitationGuest', entry.B3, { riel: 1000, dollar: 0.2 });
  await other.update('InvitationGuest', entry.C4, { riel: 7, dollar: 1.25 });
  // Large on purpose of contrast: if D slipped into the host's reports, the totals would be off by
  // 100000 riel and 100 dollars.
  await other.update('InvitationGuest', entry.D4, { riel: 100000, dollar: 100 });
}, 60_000);

afterAll(() => world.close());

describe('gift reports', () => {
  it('sums one invitation, exactly in cents', async () => {
    // 20000 + 500 riel and 10 + 0.1 dollars, given as a list with a single total.
    expect(await host.client.call('getInvitationTotalSummaryReport', inv.A)).toEqual([
      { dollar: 10.1, riel: 20500 },
    ]);
    expect(await host.client.call('getInvitationTotalSummaryReport', inv.B)).toEqual([
      { dollar: 0.2, riel: 1000 },
    ]);
  });

  it('lists a bar per invitation of the host, by event date, narrowed by category', async () => {
    // An empty category means no narrowing. The dates run B on day 1, C on day 2, A on day 3, and
    // D is absent because its co-host entry carries a name.
    expect(await host.client.call('getInvitationTotalReport', '')).toEqual([
      { _id: inv.B, invitation: 'B funeral', inriel: 1000, indollar: 0.2 },
      { _id: inv.C, invitation: 'C shared', inriel: 7, indollar: 1.25 },
      { _id: inv.A, invitation: 'A wedding', inriel: 20500, indollar: 10.1 },
    ]);
    expect(await host.client.call('getInvitationTotalReport', c1)).toEqual([
      { _id: inv.C, invitation: 'C shared', inriel: 7, indollar: 1.25 },
      { _id: inv.A, invitation: 'A wedding', inriel: 20500, indollar: 10.1 },
    ]);
  });

  it('gives grand totals over the same invitations', async () => {
    // Riel: 20500 + 1000 + 7 = 21507. Dollars: 10.1 + 0.2 + 1.25 = 11.55.
    expect(await host.client.call('getInvitationGrandTotalReport')).toEqual({ dollar: 11.55, riel: 21507 });
    // The owner of C and D gets 7 + 100000 riel and 1.25 + 100 dollars, so C counts for its owner
    // and its co-host alike.
    expect(await other.client.call('getInvitationGrandTotalReport')).toEqual({
      dollar: 101.25,
      riel: 100007,
    });
  });

  it('counts an entry that arrives with its gift, and one that leaves with it', async () => {
    const [guest] = await Promise.all([
      host.insert('Guest', { partner: host.profileId, title: 'Ms', name: 'Late', phone: '019' }),
    ]);
    // The amounts are part of the insert here, a different path into the totals from the updates
    // in setup.
    const late = await host.insert('InvitationGuest', {
      partner: host.profileId,
      invitation: inv.B,
      guest,
      riel: 3000,
      dollar: 2.5,
    });
    // 21507 + 3000 riel and 11.55 + 2.5 dollars.
    expect(await host.client.call('getInvitationGrandTotalReport')).toEqual({ dollar: 14.05, riel: 24507 });
    // The delete must take the gift out of the totals again, and it also restores the data for the
    // tests that follow.
    expect(await host.client.call('deleteInvitationGuest', late)).toBe(true);
    expect(await host.client.call('getInvitationGrandTotalReport')).toEqual({ dollar: 11.55, riel: 21507 });
  });

  it('gives zeros and an empty list to an account without invitations or profile', async () => {
    // An actor with a user account but no profile, so there is no partner to look invitations up
    // by.
    const bare = await world.actor([], { profile: false });
    expect(await bare.client.call('getInvitationGrandTotalReport')).toEqual({ dollar: 0, riel: 0 });
    expect(await bare.client.call('getInvitationTotalReport', '')).toEqual([]);
  });

  it('gives one invitation’s ledger with its totals to its hosts only', async () => {
    // The entries were created without joined, khqr or afar, so these are the values the ledger
    // shows for them. joined is false only until the check-in tests below run.
    const entryOf = (name: string, phone: string, riel: number, dollar: number) => ({
      title: 'Mr',
      name,
      phone,
      riel,
      dollar,
      joined: false,
      khqr: { riel: 0, dollar: 0 },
      afar: false,
    });
    // The history is matched without regard to order and may hold further records, while entries
    // and totals must match exactly.
    expect(await host.client.call('getInvitationLedger', inv.A)).toEqual({
      title: 'A wedding',
      idate: day(3),
      entries: [entryOf('Dara', '011', 20000, 10), entryOf('Sok', '012', 500, 0.1)],
      totals: { riel: 20500, dollar: 10.1 },
      // each gift's save
      history: expect.arrayContaining([
        expect.objectContaining({ name: 'Dara', riel_new: 20000, dollar_new: 10 }),
        expect.objectContaining({ name: 'Sok', riel_new: 500, dollar_new: 0.1 }),
      ]),
    });
    // a co-host sees the whole ledger of the shared invitation, the owner's entries too
    expect(await host.client.call('getInvitationLedger', inv.C)).toMatchObject({
      entries: [entryOf('Chan', '014', 7, 1.25)],
      totals: { riel: 7, dollar: 1.25 },
    });
    // Owning C, which both hosts share, gives no access to A, which belongs to the host alone.
    expect((await other.client.refusal('getInvitationLedger', inv.A)).error).toBe(403);
    // the printing shop of A reads A's cards, not its gifts
    for (const id of [inv.A, inv.B])
      expect((await printer.client.refusal('getInvitationLedger', id)).error).toBe(403);
  });

  it('refuses signed-out callers, other hosts, bad and unknown ids', async () => {
    const visitor = await world.visitor();
    // Client, method, parameters and expected code. A well-formed id that matches nothing gives
    // 404, while an argument of the wrong type gives 400, including an object shaped like a query
    // operator.
    const cases: [Actor['client'], string, unknown[], number][] = [
      [visitor, 'getInvitationGrandTotalReport', [], 403],
      [visitor, 'getInvitationTotalReport', [''], 403],
      [other.client, 'getInvitationTotalSummaryReport', [inv.B], 403],
      // A's printing shop reads A's cards, not its gifts
      [printer.client, 'getInvitationTotalSummaryReport', [inv.A], 403],
      [host.client, 'getInvitationTotalSummaryReport', ['nosuchinvitation1'], 404],
      [host.client, 'getInvitationTotalSummaryReport', [{ $ne: null }], 400],
      [host.client, 'getInvitationTotalReport', [42], 400],
    ];
    for (const [client, method, params, code] of cases) {
      // The message spells out the call, since every case fails on this same line.
      expect((await client.refusal(method, ...params)).error, `${method} ${JSON.stringify(params)}`).toBe(
        code,
      );
    }
  });
});

describe('check-in and cards', () => {
  it('marks a guest as come without touching the amounts, and keeps the totals', async () => {
    expect(await host.client.call('updateInvitationGuestJoin', entry.A1)).toBe(true);
    // The method answers just true, so the stored entry is read to see what changed.
    const stored = await world.server.store.findOne('InvitationGuest', entry.A1!);
    expect(stored).toMatchObject({ joined: true, riel: 20000, dollar: 10 });
    // The invitation keeps its own totals, and they must still equal A1 plus A2 after an entry is
    // saved without a new gift.
    expect(await world.server.store.findOne('Invitation', inv.A!)).toMatchObject({
      total_riel: 20500,
      total_dollar: 10.1,
    });
  });

  it('lets a co-host check in, but not a stranger or a printing shop', async () => {
    // C belongs to the other host, and this caller is on it only as co-host.
    expect(await host.client.call('updateInvitationGuestJoin', entry.C4)).toBe(true);
    expect((await printer.client.refusal('updateInvitationGuestJoin', entry.A2)).error).toBe(403);
    expect((await other.client.refusal('updateInvitationGuestJoin', entry.A2)).error).toBe(403);
    expect((await host.client.refusal('updateInvitationGuestJoin', 'nosuchentry000001')).error).toBe(404);
    // Neither refused call may have marked the entry before failing.
    expect((await world.server.store.findOne('InvitationGuest', entry.A2!))?.joined).toBe(false);
  });

  it('turns a scanned card into its invitation for anybody, signed in or not', async () => {
    const visitor = await world.visitor();
    // The card's text is the entry id itself, and the answer is the id of the invitation the entry
    // belongs to.
    expect(await visitor.call('scanQrcodeGuest', entry.B3)).toBe(inv.B);
    // Blanks and a line break around the scanned text are ignored.
    expect(await visitor.call('scanQrcodeGuest', ` ${entry.B3}\n`)).toBe(inv.B);
    expect((await visitor.refusal('scanQrcodeGuest', 'nosuchentry000001')).error).toBe(404);
    // Any text that names no entry gives 404, even one that could not be an id; only a value that
    // is not text gives 400.
    expect((await visitor.refusal('scanQrcodeGuest', 'https://example.com/not-a-card')).error).toBe(404);
    expect((await visitor.refusal('scanQrcodeGuest', { _id: entry.B3 })).error).toBe(400);
  });

  it('gives the card sheet its guests in the order they were invited, to hosts and the printing shop', async () => {
    // The comparison is exact, so the amounts saved on these entries must not appear on the sheet,
    // which the printing shop can read.
    const expected = [
      { _id: entry.A1, title: 'Mr', name: 'Dara', phone: '011' },
      { _id: entry.A2, title: 'Mr', name: 'Sok', phone: '012' },
    ];
    expect(await host.client.call('generateQrcode', inv.A)).toEqual(expected);
    expect(await printer.client.call('generateQrcode', inv.A)).toEqual(expected);
    // The shop is named on A alone, so the right to print does not reach the same host's other
    // invitation.
    expect((await printer.client.refusal('generateQrcode', inv.B)).error).toBe(403);
    expect((await other.client.refusal('generateQrcode', inv.A)).error).toBe(403);
    expect((await host.client.refusal('generateQrcode', 'nosuchinvitation1')).error).toBe(404);
  });
});
