/*
 * Checks the history kept beside gift entries, once per store kind: which writes leave a line,
 * what a line holds, how lines add up to the door totals, and who may read them. One world with a
 * host, a co-host, a stranger and a printing shop is shared by the tests of a store, so each test
 * files its own invitation. Changes go in mostly through client calls, as a phone sends them, and
 * the lines are then read straight from the store, or through the totals, ledger and subscription
 * where access matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import type { DoorTotals, HistoryLine } from '../../contract/history.ts';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { freshDatabase } from './support/fresh_database.ts';

const url = process.env.TEST_DATABASE_URL;

/** The embedded store always; PostgreSQL, in a database of its own, when the tests have one. */
const STORES = [
  { kind: 'pglite', database: async () => ({ url: undefined, drop: async () => {} }) },
  ...(url ? [{ kind: 'postgres', database: () => freshDatabase(url) }] : []),
];

describe.each(STORES)('$kind store', ({ database }) => {
  let world: World;
  let db: { url: string | undefined; drop(): Promise<void> };
  let host: Actor;
  let cohost: Actor;
  let stranger: Actor;
  let printer: Actor;

  beforeAll(async () => {
    db = await database();
    world = await openWorld(db.url ? { databaseUrl: db.url } : {});
    host = await world.actor([], { name: 'Sokha' });
    cohost = await world.actor([], { name: 'Dara' });
    [stranger, printer] = await Promise.all([world.actor(), world.actor(['printing'])]);
  }, 60_000);

  afterAll(async () => {
    // The world still uses the database, so it has to be closed before the database is dropped.
    await world.close();
    await db.drop();
  });

  // Files an invitation owned by the host, shared with the co-host through partner_child and
  // handed to the printing shop, so one fixture covers several kinds of access. Each insert is
  // awaited before the next, so the entries follow the order of the names: entries[2] belongs to
  // the third name.
  async function invitationWith(names: string[]) {
    const invitation = await host.insert('Invitation', {
      partner: host.profileId,
      title: 'Wedding',
      note: 'n',
      printing: printer.profileId,
      partner_child: [{ par_id: cohost.profileId }],
    });
    const entries: string[] = [];
    for (const name of names) {
      const guest = await host.insert('Guest', {
        partner: host.profileId,
        title: 'Mr',
        name,
        phone: `${Math.random()}`.slice(2, 12),
      });
      entries.push(await host.insert('InvitationGuest', { partner: host.profileId, invitation, guest }));
    }
    return { invitation, entries };
  }

  // Oldest first, so got[0] is the first change made. Reading the store directly passes by the
  // access rules, which lets a test count lines after a refusal too.
  const lines = async (entry: string) =>
    (await world.server.store.find(
      'InvitationGuestHistory',
      { entry },
      { sort: [['at', 1]] },
    )) as unknown as HistoryLine[];

  // The new amounts go in $set, and the amounts the phone last saw go beside them as expect, for
  // the server to hold against the stored ones. The parameter hides vitest's expect, so no
  // assertion can be made inside this function.
  const doorSave = (actor: Actor, id: string, set: object, expect: object, device?: string) =>
    actor.client.call('/InvitationGuest/update', { _id: id }, { $set: set }, { expect, device });

  describe('a line for every change of a gift or an arrival', () => {
    it('writes who, which phone, when and old → new for a door save, a Joined and a second save', async () => {
      const { entries } = await invitationWith(['Vanna']);
      const id = entries[0]!;
      const before = Date.now();
      await doorSave(host, id, { riel: 20000 }, { riel: 0, dollar: 0 }, '  Door 1 ');
      await cohost.client.call('updateInvitationGuestJoin', id, 'Door 2');
      await doorSave(cohost, id, { riel: 25000, dollar: 10.5 }, { riel: 20000, dollar: 0 }, 'Door 2');

      const got = await lines(id);
      expect(got).toHaveLength(3);
      expect(got[0]).toMatchObject({
        kind: 'changed',
        by: host.userId,
        by_name: 'Sokha',
        device: 'Door 1',
        riel_old: 0,
        riel_new: 20000,
        name: 'Vanna',
      });
      // Dollars were named in expect but not changed, so the line must leave them out altogether
      // instead of recording 0 → 0. The arrival is left out likewise.
      expect(got[0]).not.toHaveProperty('dollar_old');
      expect(got[0]).not.toHaveProperty('joined_new');
      // A second of slack, so that a small difference between the test's clock and the one that
      // stamps the line does no harm.
      expect((got[0]!.at as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect(got[1]).toMatchObject({
        by_name: 'Dara',
        device: 'Door 2',
        joined_old: false,
        joined_new: true,
      });
      // The old riel is where the first line ended, and dollar_old is 0 although no earlier line
      // spoke of dollars.
      expect(got[2]).toMatchObject({ riel_old: 20000, riel_new: 25000, dollar_old: 0, dollar_new: 10.5 });
    });

    it('writes nothing when a write changes no gift and no arrival', async () => {
      const { entries } = await invitationWith(['Sokun']);
      const id = entries[0]!;
      // Of the five writes that follow, two change something: this save and the first Joined. The
      // resend still expects 0 while 5000 is stored, yet it must not be refused, because the
      // amount it asks for is already there.
      await doorSave(host, id, { riel: 5000 }, { riel: 0 }, 'Door 1');
      // the same save resent after its answer was lost, a name edit with the same amount, a second Joined
      await doorSave(host, id, { riel: 5000 }, { riel: 0 }, 'Door 1');
      await host.update('InvitationGuest', id, { name: 'Sokun Chan', riel: 5000 });
      await host.client.call('updateInvitationGuestJoin', id);
      await host.client.call('updateInvitationGuestJoin', id);
      const got = await lines(id);
      expect(got.map((l) => [l.riel_new, l.joined_new])).toEqual([
        [5000, undefined],
        [undefined, true],
      ]);
      // Joined was called without a phone name, so the property must be missing, not present and
      // empty.
      expect(got[1]).not.toHaveProperty('device');
    });

    it('keeps no line of a refused save: a stale one, a stranger, a bad phone name', async () => {
      const { entries } = await invitationWith(['Rith']);
      const id = entries[0]!;
      await doorSave(host, id, { riel: 1000 }, { riel: 0 }, 'Door 1');
      // Promise.all keeps the order of the calls, whichever finishes first, so the codes can be
      // compared by position: the stale save (1000 stored, 0 expected), the stranger, the printing
      // shop, three bad phone names (41 characters, a control character, a number), and a Joined
      // with a 41-character name.
      const refusals = await Promise.all([
        host.client.refusal(
          '/InvitationGuest/update',
          { _id: id },
          { $set: { riel: 0 } },
          { expect: { riel: 0 } },
        ),
        stranger.client.refusal('/InvitationGuest/update', { _id: id }, { $set: { riel: 9 } }, {}),
        printer.client.refusal('/InvitationGuest/update', { _id: id }, { $set: { riel: 9 } }, {}),
        ...['x'.repeat(41), 'a\u0007b', 7].map((device) =>
          host.client.refusal('/InvitationGuest/update', { _id: id }, { $set: { riel: 9 } }, { device }),
        ),
        host.client.refusal('updateInvitationGuestJoin', id, 'x'.repeat(41)),
      ]);
      expect(refusals.map((r) => r.error)).toEqual([409, 403, 403, 400, 400, 400, 400]);
      expect(await lines(id)).toHaveLength(1);
    });

    it('writes a line for an entry filed with a gift, a KHQR gift, and a removal', async () => {
      const { invitation, entries } = await invitationWith(['Chenda']);
      const gift = randomId();
      // This gift names an entry that exists, so its line starts from that entry's 0 dollars. The
      // next one names a sender instead and gets back the id of the entry made for it.
      await host.client.call('recordKhqrGift', { gift, invitation, entry: entries[0], riel: 0, dollar: 20 });
      // a gift from afar: a new entry, then its payment
      const afar = await host.client.call<string>('recordKhqrGift', {
        gift: randomId(),
        invitation,
        sender: { name: 'Bopha' },
        riel: 40000,
        dollar: 0,
      });
      const walkIn = await host.insert('InvitationGuest', {
        partner: host.profileId,
        invitation,
        guest: await host.insert('Guest', {
          partner: host.profileId,
          title: 'Ms',
          name: 'Nary',
          phone: '099',
        }),
        riel: 10000,
        joined: true,
      });
      // a walk-in recorded at the door in one call
      const door = await cohost.client.call<{ entry: string }>('recordWalkIn', {
        invitation,
        entry: randomId(),
        guest: randomId(),
        title: 'Mr',
        name: 'Sovann',
        riel: 0,
        dollar: 15,
        device: 'Door 2',
      });
      // Matching against a list fixes its length too: each of these entries must have exactly one
      // line, so the gift from afar gets no added line besides its khqr one.
      expect(await lines(door.entry)).toMatchObject([
        { kind: 'added', device: 'Door 2', by_name: 'Dara', dollar_new: 15, joined_new: true },
      ]);
      expect(await lines(entries[0]!)).toMatchObject([{ kind: 'khqr', dollar_old: 0, dollar_new: 20 }]);
      expect(await lines(afar)).toMatchObject([
        { kind: 'khqr', riel_old: 0, riel_new: 40000, name: 'Bopha' },
      ]);
      expect(await lines(walkIn)).toMatchObject([
        { kind: 'added', riel_old: 0, riel_new: 10000, joined_old: false, joined_new: true },
      ]);

      await host.client.call('deleteInvitationGuest', walkIn);
      // The removal is written as a change back to 0 and not joined, so the entry's lines cancel
      // out: 10000 − 10000. They stay readable after the entry itself is gone.
      expect((await lines(walkIn)).map((l) => [l.kind, l.riel_new, l.joined_new])).toEqual([
        ['added', 10000, true],
        ['removed', 0, false],
      ]);
    });

    it('lets the history go with its invitation', async () => {
      const { invitation, entries } = await invitationWith(['Mony']);
      await doorSave(host, entries[0]!, { riel: 1 }, { riel: 0 }, 'Door 1');
      await host.client.call('deleteInvitation', invitation);
      expect(await world.server.store.count('InvitationGuestHistory', { invitation })).toBe(0);
    });
  });

  describe('the door totals by phone and by person', () => {
    it('adds each phone and each person up to the invitation totals, with what came before apart', async () => {
      // The figures to come: 3000 riel on C, 20000 on A, and 50000 corrected to 30000 on B make
      // 53000; dollars are 0.1 + 0.2 + 5 = 5.3.
      const { invitation, entries } = await invitationWith(['A', 'B', 'C']);
      // a gift from before the history was kept: written straight into the store
      await world.server.store.update(
        'InvitationGuest',
        entries[2]!,
        { $set: { riel: 3000 } },
        { parent: 'Invitation', link: 'invitation', sums: { total_riel: 'riel', total_dollar: 'dollar' } },
      );
      await doorSave(host, entries[0]!, { riel: 20000, dollar: 0.1 }, { riel: 0, dollar: 0 }, 'Door 1');
      await doorSave(cohost, entries[1]!, { riel: 50000, dollar: 0.2 }, { riel: 0, dollar: 0 }, 'Door 2');
      // The co-host's entry is corrected from the host's phone. The difference of −20000 counts
      // for Door 1 and the host, while Door 2 and the co-host keep their 50000, so Door 1 ends at
      // 20000 − 20000 = 0.
      await doorSave(host, entries[1]!, { riel: 30000 }, { riel: 50000 }, 'Door 1');
      await cohost.client.call('updateInvitationGuestJoin', entries[0], 'Door 2');
      await host.client.call('recordKhqrGift', {
        gift: randomId(),
        invitation,
        entry: entries[0],
        riel: 0,
        dollar: 5,
      });

      const t = await host.client.call<DoorTotals>('getInvitationDoorTotals', invitation);
      expect(t.totals).toEqual({ riel: 53000, dollar: 5.3 });
      expect(t.untracked).toEqual({ riel: 3000, dollar: 0 });
      expect(t.phones).toEqual([
        { device: 'Door 1', khqr: false, riel: 0, dollar: 0.1, joined: 0, lines: 2 },
        { device: 'Door 2', khqr: false, riel: 50000, dollar: 0.2, joined: 1, lines: 2 },
        { device: null, khqr: true, riel: 0, dollar: 5, joined: 0, lines: 1 },
      ]);
      // By person, the KHQR gift counts for the host who recorded it, 0.1 + 5 = 5.1; by phone it
      // has a row of its own without a device.
      expect(t.people.map((p) => [p.name, p.riel, p.dollar])).toEqual([
        ['Dara', 50000, 0.2],
        ['Sokha', 0, 5.1],
      ]);
      // Rounded to cents, because 0.1 + 0.2 is not exactly 0.3 in floating point and the
      // comparison below is exact.
      const sum = (k: 'riel' | 'dollar') =>
        Math.round((t.phones.reduce((s, p) => s + p[k], 0) + t.untracked[k]) * 100) / 100;
      expect([sum('riel'), sum('dollar')]).toEqual([t.totals.riel, t.totals.dollar]);

      // the ledger carries the same lines
      const ledger = await cohost.client.call<{ history: HistoryLine[] }>('getInvitationLedger', invitation);
      // Three door saves, one Joined and one KHQR gift; the direct store write left no line.
      expect(ledger.history).toHaveLength(5);
    });

    it('refuses the printing shop, strangers and visitors', async () => {
      const { invitation } = await invitationWith([]);
      const visitor = await world.visitor();
      const refused = await Promise.all(
        [printer.client, stranger.client, visitor].map((c) =>
          c.refusal('getInvitationDoorTotals', invitation),
        ),
      );
      expect(refused.map((r) => r.error)).toEqual([403, 403, 403]);
    });
  });

  describe('the record set of an entry’s history', () => {
    it('serves an agent the history of a customer’s invitation, as the customer’s entries', async () => {
      const agent = await world.actor(['agent']);
      const customer = await agent.client.call<string>(
        'addPartnerByAgent',
        `09${Date.now() % 1e7}`,
        'Client',
        'custpass',
      );
      const invitation = await agent.insert('Invitation', {
        partner: customer,
        agent: agent.profileId,
        title: 'T',
        note: 'n',
      });
      const guest = await agent.insert('Guest', {
        partner: customer,
        agent: agent.profileId,
        title: 'Mr',
        name: 'Heng',
        phone: '077',
      });
      const entry = await agent.insert('InvitationGuest', {
        partner: customer,
        agent: agent.profileId,
        invitation,
        guest,
      });
      await doorSave(agent, entry, { riel: 4000 }, { riel: 0 }, 'Agent phone');
      await agent.client.subscribe('InvitationGuestHistory', entry);
      expect(agent.client.ids('InvitationGuestHistory')).toHaveLength(1);
      const t = await agent.client.call<DoorTotals>('getInvitationDoorTotals', invitation);
      expect(t.phones).toMatchObject([{ device: 'Agent phone', riel: 4000 }]);
      expect((await host.client.refusal('getInvitationDoorTotals', invitation)).error).toBe(403);
    });

    it('delivers to the hosts only, and stops for a co-host taken off the invitation', async () => {
      const { invitation, entries } = await invitationWith(['Kanha']);
      const id = entries[0]!;
      await doorSave(host, id, { riel: 7000 }, { riel: 0 }, 'Door 1');
      const held = (a: Actor) => a.client.ids('InvitationGuestHistory').length;
      for (const a of [host, cohost, printer, stranger])
        await a.client.subscribe('InvitationGuestHistory', id);
      // The subscriptions of the printing shop and the stranger are accepted but stay empty, so a
      // gap in access would show here as a 1, not as an error.
      expect([held(host), held(cohost), held(printer), held(stranger)]).toEqual([1, 1, 0, 0]);

      // a second save reaches the open sets at once
      await doorSave(host, id, { riel: 8000 }, { riel: 7000 }, 'Door 1');
      await cohost.client.waitFor(() => held(cohost) === 2);

      // The new list puts the stranger in the co-host's place. The co-host's open subscription
      // must lose its two lines without being asked again, and a fresh call must be refused as
      // well.
      await host.update('Invitation', invitation, { partner_child: [{ par_id: stranger.profileId }] });
      await cohost.client.waitFor(() => held(cohost) === 0);
      expect((await cohost.client.refusal('getInvitationDoorTotals', invitation)).error).toBe(403);
    });
  });
});
