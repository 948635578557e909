/*
 * Checks that a right to read or save records ends on the server at once, even for a client whose
 * subscription is already open. One world is built up front with a host, a co-host, a printer and
 * an agent, and the ids of its records are kept in a shared map that the tests look up by key. A
 * test subscribes, confirms it holds the record, takes the right away and then waits for the
 * client's collection to change. Because the tests share the same records, each one puts the
 * rights back in a finally block before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, uploadedMedia, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let cohost: Actor;
let printer: Actor;
let agent: Actor;
/**
 * Filled in by beforeAll. The case table is built while tests are being collected, before any hook
 * runs, so it names keys of this map instead of the ids themselves.
 */
const id: Record<string, string> = {};

beforeAll(async () => {
  world = await openWorld();
  [host, cohost, printer, agent] = await Promise.all([
    world.actor(),
    world.actor(),
    world.actor(['printing']),
    world.actor(['agent']),
  ]);
  id.inv = await host.insert('Invitation', {
    partner: host.profileId,
    partner_child: [{ par_id: cohost.profileId }],
    printing: printer.profileId,
    title: 'Wedding',
    note: 'Evening',
  });
  id.guest = await host.insert('Guest', { partner: host.profileId, title: 'Mr', name: 'Dara', phone: '011' });
  id.entry = await host.insert('InvitationGuest', {
    partner: host.profileId,
    invitation: id.inv,
    guest: id.guest,
    name: 'Dara',
  });
  // This is the only entry given an amount, so the invitation's total_riel is 5000, which a later
  // test expects.
  await host.update('InvitationGuest', id.entry, { riel: 5000 });
  id.media = await uploadedMedia(world, host, { invitation: id.inv, title: 'Photo', file_name: 'p.jpg' });
  // The number comes from the clock so that repeated runs differ: a time of 1700012345678 gives
  // 012345678. The returned id is later used to subscribe to the customer as the agent.
  id.customer = await agent.client.call<string>(
    'addPartnerByAgent',
    `0${Date.now() % 1e8}`,
    'Cust',
    'custpass',
  );
}, 60_000);

afterAll(() => world.close());

/**
 * A function, because the profile ids exist only once beforeAll has run. It sets both fields, so
 * one update undoes either change to the invitation.
 */
const coHosted = () => ({ partner_child: [{ par_id: cohost.profileId }], printing: printer.profileId });

/** The same invitation with its co-host taken off, or its printing shop unset. */
const revocations: Record<string, () => Promise<unknown>> = {
  'the co-host is taken off': () =>
    host.update('Invitation', id.inv!, { partner_child: [{ par_id: host.profileId }] }),
  'the printing shop is unset': () =>
    host.client.call('/Invitation/update', { _id: id.inv }, { $unset: { printing: '' } }),
  'the agent role is taken away': () => world.server.accounts.setRoles(agent.userId, ['partner']),
};

/**
 * Gives back every right whichever one was taken, so a test need not know what to undo. Without it
 * the next case would start with the right already gone.
 */
const restore = async () => {
  await host.update('Invitation', id.inv!, coHosted());
  await world.server.accounts.setRoles(agent.userId, ['agent']);
};

describe('a right taken away ends at once, without a reconnect', () => {
  // set, its argument (a key of `id`), who follows it, the collection and record it delivers, and how
  // the right goes
  const cases: [
    set: string,
    param: string,
    who: string,
    collection: string,
    record: string,
    taken: string,
  ][] = [
    ['InvitationDoorGuests', 'inv', 'cohost', 'InvitationGuest', 'entry', 'the co-host is taken off'],
    ['InvitationGuestById', 'entry', 'cohost', 'InvitationGuest', 'entry', 'the co-host is taken off'],
    ['InvitationMediaByInvitionId', 'inv', 'cohost', 'InvitationMedia', 'media', 'the co-host is taken off'],
    ['InvitationMediaById', 'media', 'cohost', 'InvitationMedia', 'media', 'the co-host is taken off'],
    [
      'publishInvitationGuestById',
      'entry',
      'printer',
      'InvitationGuest',
      'entry',
      'the printing shop is unset',
    ],
    ['InvitationById', 'inv', 'printer', 'Invitation', 'inv', 'the printing shop is unset'],
    ['PartnerById', 'customer', 'agent', 'Partners', 'customer', 'the agent role is taken away'],
  ];
  // Looks the actor up when a test runs; while the cases are collected these variables are still
  // unassigned.
  const actor = (name: string) => ({ cohost, printer, agent })[name]!;

  it.each(cases)('%s(%s) of the %s when %s', async (set, param, who, collection, key, taken) => {
    const client = actor(who).client;
    const record = () => id[key]!;
    const sub = await client.subscribe(set, id[param]);
    expect(sub.error).toBeUndefined();
    const held = client.collection(collection);
    // The record must be there first, otherwise the wait for its absence would pass at once
    // without proving anything.
    expect(held.has(record())).toBe(true);
    try {
      await revocations[taken]!();
      // The subscription is still open here, so the record can leave only because the server
      // withdrew it, not because the client stopped listening.
      await client.waitFor(() => !held.has(record()));
    } finally {
      // Stopped before the right is restored, so the record is not sent again to this
      // subscription.
      await sub.stop();
      await restore();
    }
  });

  it('keeps a guest’s page open to a co-host taken off, and no more', async () => {
    const client = cohost.client;
    const sub = await client.subscribe('publishInvitationById', id.inv);
    const invitation = () => client.collection('Invitation').get(id.inv!);
    expect(invitation()).toMatchObject({ title: 'Wedding', total_riel: 5000 });
    try {
      await revocations['the co-host is taken off']!();
      // The record has to be present as well as lack its total; a check on the total alone would
      // also accept a record that had vanished.
      await client.waitFor(() => !!invitation() && invitation()!.total_riel === undefined);
      expect(invitation()).toMatchObject({ title: 'Wedding' });
      expect(invitation()).not.toHaveProperty('partner_child');
    } finally {
      await sub.stop();
      await restore();
    }
  });

  it('refuses the door to a co-host taken off, though the card was opened and saved just before', async () => {
    const client = cohost.client;
    // Opens the card, notes whether the entry arrived, then tries to save. A refused save is
    // turned into a value, so the caller can compare success and refusal in the same way.
    const door = async (riel: number) => {
      const sub = await client.subscribe('InvitationGuestById', id.entry);
      try {
        const seen = client.collection('InvitationGuest').has(id.entry!);
        const saved = await client
          .call('/InvitationGuest/update', { _id: id.entry }, { $set: { riel } })
          .catch((err: unknown) => err);
        return { seen, saved };
      } finally {
        await sub.stop();
      }
    };
    try {
      // This first pass matters: it makes the server grant the right just before it is taken, so a
      // remembered answer would show up in the second pass.
      expect(await door(6000)).toEqual({ seen: true, saved: 1 });
      await revocations['the co-host is taken off']!();
      const after = await door(7000);
      expect(after.seen).toBe(false);
      expect(after.saved).toMatchObject({ error: 403 });
      const { store } = world.server;
      // Read straight from the store to show that the refused 7000 changed neither the entry nor
      // the invitation's total; both stay at 6000.
      expect(await store.findOne('InvitationGuest', id.entry!)).toMatchObject({ riel: 6000 });
      expect(await store.findOne('Invitation', id.inv!)).toMatchObject({ total_riel: 6000 });
    } finally {
      await restore();
      // restore() covers rights only, so the gift amount is put back separately.
      await host.update('InvitationGuest', id.entry!, { riel: 5000 });
    }
  });

  it('sends the new guests of an invitation to its hosts only', async () => {
    const client = cohost.client;
    const sub = await client.subscribe('InvitationDoorGuests', id.inv);
    const entries = client.collection('InvitationGuest');
    try {
      await revocations['the co-host is taken off']!();
      // Waits until the loss has reached the client, so the guest added next is certain to come
      // after it.
      await client.waitFor(() => !entries.has(id.entry!));
      const guest = await host.insert('Guest', {
        partner: host.profileId,
        title: 'Ms',
        name: 'Late',
        phone: '012',
      });
      const late = await host.insert('InvitationGuest', {
        partner: host.profileId,
        invitation: id.inv,
        guest,
        name: 'Late',
      });
      // the host's own copy of the new entry is a sign the change went round
      const own = await host.client.subscribe('InvitationGuestById', late);
      await own.stop();
      expect(entries.has(late)).toBe(false);
      // given back, the co-host gets the book again, the new guest too
      await host.update('Invitation', id.inv!, coHosted());
      // The same subscription has stayed open throughout, so both entries must come back without
      // subscribing again.
      await client.waitFor(() => entries.has(late) && entries.has(id.entry!));
    } finally {
      await sub.stop();
      await restore();
    }
  });
});
