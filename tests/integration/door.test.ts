/*
 * Checks what a phone at the door of an event relies on: marking a guest as joined, saving gift
 * amounts against the amounts it started from, listing invitations to keep, and subscribing to an
 * invitation's cards. One world is opened for all the tests and its three actors are shared, while
 * the tests make invitations of their own to stay apart. Most act through an actor's client and
 * then read the server's store or the client's collection, so that the answer and its effect are
 * both checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';

/**
 * Assigned in beforeAll, so only tests and hooks may read these. Describe bodies and it.each
 * tables run earlier, while they are still undefined.
 */
let world: World;
let host: Actor;
let stranger: Actor;
let printer: Actor;

beforeAll(async () => {
  world = await openWorld();
  [host, stranger, printer] = await Promise.all([world.actor(), world.actor(), world.actor(['printing'])]);
}, 60_000);

afterAll(() => world.close());

/**
 * Makes one invitation of the host, then a guest and a joining InvitationGuest entry for each
 * name. The loop awaits each insert, so entries[i] belongs to names[i].
 */
async function invitationWithGuests(names: string[]) {
  const invitation = await host.insert('Invitation', {
    partner: host.profileId,
    title: 'Wedding',
    note: 'n',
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

describe('Joined at the door', () => {
  it('keeps the first arrival time when the guest is marked as come again', async () => {
    const { entries } = await invitationWithGuests(['Dara']);
    const id = entries[0]!;
    expect(await host.client.call('updateInvitationGuestJoin', id)).toBe(true);
    const first = (await world.server.store.findOne('InvitationGuest', id))!;
    expect(first.joined).toBe(true);
    expect(first.joinedAt).toBeInstanceOf(Date);

    // a second phone, or a resend after an outage
    expect(await host.client.call('updateInvitationGuestJoin', id)).toBe(true);
    const again = (await world.server.store.findOne('InvitationGuest', id))!;
    // Compares milliseconds, because toBe on two Date objects would compare identity and not the
    // time.
    expect((again.joinedAt as Date).getTime()).toBe((first.joinedAt as Date).getTime());
  });

  it('refuses a stranger and a signed-out phone, leaving the entry as it was, and knows no other card', async () => {
    const { entries } = await invitationWithGuests(['Sok']);
    const err = await stranger.client.refusal('updateInvitationGuestJoin', entries[0]!);
    expect(err.error).toBe(403);
    const signedOut = await DdpTestClient.connect(world.server.url);
    expect(await signedOut.refusal('updateInvitationGuestJoin', entries[0]!)).toMatchObject({
      error: 403,
      reason: 'Please sign in first',
    });
    signedOut.close();
    // Read after both refused calls, so it covers the stranger's attempt and the signed-out one.
    expect((await world.server.store.findOne('InvitationGuest', entries[0]!))!.joined).toBe(false);
    expect((await host.client.refusal('updateInvitationGuestJoin', 'nosuchentry1')).error).toBe(404);
  });
});

describe('a gift save names the amounts it started from', () => {
  // Sends an update that is meant to fail and gives the error back as a value. The options are
  // typed unknown so that malformed ones can be sent too.
  const save = (actor: Actor, id: string, set: object, options: unknown) =>
    actor.client.refusal('/InvitationGuest/update', { _id: id }, { $set: set }, options);

  it('is refused with the stored amounts when another phone saved first', async () => {
    const { entries } = await invitationWithGuests(['Vanna']);
    const id = entries[0]!;
    await host.client.call(
      '/InvitationGuest/update',
      { _id: id },
      { $set: { riel: 25000 } },
      { expect: { riel: 0 } },
    );
    // The store holds 25000 by now, so an expected riel of 0 no longer fits. The refusal reports
    // joined as well, although the save named only riel and dollar.
    expect(await save(host, id, { riel: 0 }, { expect: { riel: 0, dollar: 0 } })).toMatchObject({
      error: 409,
      details: { code: 'changedElsewhere', current: { riel: 25000, dollar: 0, joined: false } },
    });
    expect((await world.server.store.findOne('InvitationGuest', id))!.riel).toBe(25000);
  });

  it('takes a save sent again after its answer was lost, and still refuses a different one', async () => {
    const { entries } = await invitationWithGuests(['Chenda']);
    const id = entries[0]!;
    const update = (set: object, expect: object) =>
      host.client.call('/InvitationGuest/update', { _id: id }, { $set: set }, { expect });
    expect(await update({ riel: 20000, joined: true }, { riel: 0, joined: false })).toBe(1);
    // the same save once more, as a phone resends a call whose result never came
    expect(await update({ riel: 20000, joined: true }, { riel: 0, joined: false })).toBe(1);
    // The stored 20000 is neither the 0 this save started from nor the 50000 it sets, which tells
    // it apart from the resend above, whose values were already stored.
    expect(await save(host, id, { riel: 50000 }, { expect: { riel: 0 } })).toMatchObject({ error: 409 });
    expect(await world.server.store.findOne('InvitationGuest', id)).toMatchObject({
      riel: 20000,
      joined: true,
    });
    // The invitation's total shows that the resend was not counted twice: 20000, not 40000.
    const [invitation] = await world.server.store.find('Invitation', {
      _id: (await world.server.store.findOne('InvitationGuest', id))!.invitation as string,
    });
    expect(invitation).toMatchObject({ total_riel: 20000 });
  });

  // The first column completes the test's name and the second is sent as the options. The $set
  // part is the same in each row, so the rows differ only in what is wrong with expect.
  it.each([
    ['a field that is not compared', { expect: { name: 'x' } }],
    ['a value that is no amount', { expect: { riel: '0' } }],
    ['no object', { expect: [0] }],
  ])('refuses %s', async (_, options) => {
    const { entries } = await invitationWithGuests(['Sokun']);
    expect(await save(host, entries[0]!, { riel: 1 }, options)).toMatchObject({ error: 400 });
  });

  it('tells a stranger no stored amounts', async () => {
    const { entries } = await invitationWithGuests(['Rith']);
    // A new entry holds riel 0, so the expected 5 is wrong on purpose: the same save from the host
    // would be a conflict listing the stored amounts.
    const err = await save(stranger, entries[0]!, { riel: 1 }, { expect: { riel: 5 } });
    expect(err.error).toBe(403);
    expect(err).not.toHaveProperty('details.current');
  });
});

describe('the invitations a door phone keeps', () => {
  it('are the coming days’ invitations of the caller, for the hosts only', async () => {
    // Milliseconds in a day: 24 * 60 * 60 * 1000 = 86,400,000.
    const day = 864e5;
    // A fresh actor, so that invitations made by other tests cannot appear in the list.
    const own = await world.actor();
    const at = (offset: number) =>
      own.insert('Invitation', {
        partner: own.profileId,
        title: 'W',
        note: 'n',
        idate: new Date(Date.now() + offset),
      });
    // The later date is inserted first, so a list in order of insertion would fail the order check
    // below.
    const [soon, today, old, far] = [await at(3 * day), await at(0), await at(-30 * day), await at(60 * day)];
    const kept = (await own.client.call('doorInvitations')) as string[];
    expect(kept).toEqual(expect.arrayContaining([today, soon]));
    // arrayContaining ignores order, so the order by date is checked here. It relies on the line
    // above: indexOf gives -1 for a missing id, which would pass as smaller.
    expect(kept.indexOf(today)).toBeLessThan(kept.indexOf(soon));
    expect(kept).not.toContain(old);
    expect(kept).not.toContain(far);
    expect(await stranger.client.call('doorInvitations')).toEqual([]);
    expect(await printer.client.call('doorInvitations')).toEqual([]);
  });
});

describe('InvitationDoorGuests', () => {
  it("delivers the invitation's cards to its host with the door's fields only", async () => {
    const { invitation, entries } = await invitationWithGuests(['Dara', 'Sok']);
    // Saved before subscribing, so the amounts must come with the first delivery and not as a
    // later change.
    await host.update('InvitationGuest', entries[0]!, { riel: 20000, dollar: 10 });
    const sub = await host.client.subscribe('InvitationDoorGuests', invitation);
    const got = host.client.collection('InvitationGuest');
    expect(entries.every((e) => got.has(e))).toBe(true);
    const first = got.get(entries[0]!)!;
    expect(first).toMatchObject({ invitation, name: 'Dara', riel: 20000, dollar: 10, joined: false });
    // the phone finds a guest whose card is lost, with the network gone; the rest stays on the server
    expect(typeof first.phone).toBe('string');
    // The helper stored both guest and partner on the entry, so their absence here shows that the
    // server picks the fields it sends.
    expect(first).not.toHaveProperty('guest');
    expect(first).not.toHaveProperty('partner');
    await sub.stop();
  });

  it('delivers nothing to a stranger, a visitor or the printing shop of the invitation', async () => {
    const { invitation, entries } = await invitationWithGuests(['Dara']);
    // Ties the shop to this very invitation; without it the printer would be just another
    // stranger.
    await host.update('Invitation', invitation, { printing: printer.profileId });
    const visitor = await world.visitor();
    for (const client of [stranger.client, visitor, printer.client]) {
      await client.subscribe('InvitationDoorGuests', invitation);
      expect(client.collection('InvitationGuest').has(entries[0]!)).toBe(false);
    }
  });
});
