/*
 * Records guests who turn up uninvited, through the `recordWalkIn` method, and checks the guest
 * book, the invitation's guest list and its gift totals after each call. The same tests run on
 * each store, in a world that its tests share and fill as they go. Answers come through the
 * clients, while the effects are read straight from the server's store. The first test expects
 * exact totals and so has to run first; later ones compare with the totals they found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import type { WalkInRequest, WalkInResult } from '../../contract/methods.ts';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { freshDatabase } from './support/fresh_database.ts';

const databaseUrl = process.env.TEST_DATABASE_URL;

/**
 * Without `TEST_DATABASE_URL` the list holds just the embedded store, whose undefined base also
 * tells the setup to create no database.
 */
const stores = [
  ['the embedded store', undefined],
  ...(databaseUrl ? [['PostgreSQL', databaseUrl] as const] : []),
] as const;

describe.each(stores)('a walk-in at the door, on %s', (_, base) => {
  let world: World;
  let drop: (() => Promise<void>) | undefined;
  let host: Actor;
  let cohost: Actor;
  let stranger: Actor;
  let printer: Actor;
  let wedding: string;
  let dara: string;

  // Each call draws new ids for the entry and the guest. To send the same walk-in again a test
  // must keep the request in a variable, as a second `walkIn()` would be another walk-in.
  const walkIn = (over: Partial<WalkInRequest> = {}): WalkInRequest => ({
    invitation: wedding,
    entry: randomId(),
    guest: randomId(),
    title: 'Mr',
    name: 'Vuthy',
    riel: 20000,
    dollar: 0,
    ...over,
  });
  const totals = async () => {
    const inv = await world.server.store.findOne('Invitation', wedding);
    return { riel: inv?.total_riel, dollar: inv?.total_dollar };
  };
  const count = (collection: 'Guest' | 'InvitationGuest', selector: Record<string, unknown>) =>
    world.server.store.count(collection, selector);

  beforeAll(async () => {
    // Each PostgreSQL run gets a database of its own, so exact counts and totals are not disturbed
    // by earlier runs.
    const db = base ? await freshDatabase(base) : undefined;
    drop = db?.drop;
    world = await openWorld(db ? { databaseUrl: db.url } : {});
    [host, cohost, stranger, printer] = await Promise.all([
      world.actor(),
      world.actor(),
      world.actor(),
      world.actor(['printing']),
    ]);
    // The printer is tied to this invitation by `printing` and the co-host by `partner_child`. The
    // later refusal of the printer thus concerns someone who does have a link to the wedding.
    wedding = await host.insert('Invitation', {
      partner: host.profileId,
      title: 'Wedding',
      note: 'n',
      printing: printer.profileId,
      partner_child: [{ par_id: cohost.profileId }],
    });
    const guest = await host.insert('Guest', {
      partner: host.profileId,
      title: 'Ms',
      name: 'Dara',
      phone: '012 345 678',
    });
    // Dara is in the book and on the wedding's list, while Sok, added next, is only in the book.
    // The tests on known phones need one of each.
    dara = await host.insert('InvitationGuest', { partner: host.profileId, invitation: wedding, guest });
    await host.insert('Guest', { partner: host.profileId, title: 'Mr', name: 'Sok', phone: '017 900 111' });
  }, 60_000);
  afterAll(async () => {
    // The server is closed before its database is dropped, so that it no longer holds connections
    // to it. The optional calls cover a setup that failed halfway.
    await world?.close();
    await drop?.();
  });

  it('files the guest in the host’s book, the entry as come and the gift, once however often it is sent', async () => {
    const request = walkIn({ phone: '099 111 222', name: 'Vuthy', dollar: 10 });
    // a co-host at the door: the guest still goes into the invitation owner's book
    const answers = [];
    // The same request, ids included, goes out three times in turn, and the third answer must
    // equal the first.
    for (let i = 0; i < 3; i++) answers.push(await cohost.client.call<WalkInResult>('recordWalkIn', request));
    expect(answers).toEqual(Array(3).fill({ entry: request.entry, invited: false }));
    expect(await world.server.store.findOne('Guest', request.guest)).toMatchObject({
      partner: host.profileId,
      title: 'Mr',
      name: 'Vuthy',
      phone: '099 111 222',
    });
    expect(await world.server.store.findOne('InvitationGuest', request.entry)).toMatchObject({
      invitation: wedding,
      partner: host.profileId,
      guest: request.guest,
      name: 'Vuthy',
      phone: '099 111 222',
      walkin: true,
      joined: true,
      riel: 20000,
      dollar: 10,
    });
    expect(await count('Guest', { phone: '099 111 222' })).toBe(1);
    expect(await count('InvitationGuest', { invitation: wedding, guest: request.guest })).toBe(1);
    // The gift counts once: three sends of 20000 riel must leave 20000, not 60000.
    expect(await totals()).toEqual({ riel: 20000, dollar: 10 });
  });

  it('sent twice at once still records one guest and one gift', async () => {
    const before = await totals();
    const request = walkIn({ phone: '088 000 001', riel: 5000 });
    // Neither call waits for the other, so both may look for the entry before either has written
    // it. Both must still be answered with the same entry id.
    const both = await Promise.all([
      host.client.call<WalkInResult>('recordWalkIn', request),
      host.client.call<WalkInResult>('recordWalkIn', request),
    ]);
    expect(both.map((a) => a.entry)).toEqual([request.entry, request.entry]);
    expect(await count('Guest', { phone: '088 000 001' })).toBe(1);
    // One gift of 5000 on top of the earlier sum; counting both calls would give 10000.
    expect((await totals()).riel).toBe((before.riel as number) + 5000);
  });

  it('reuses the book’s guest of the same phone, however it was written', async () => {
    // Stored as `017 900 111` and sent as `017-900-111`: the digits agree, and the different name
    // must not lead to a second guest.
    const request = walkIn({ phone: '017-900-111', name: 'Sok again' });
    expect(await host.client.call<WalkInResult>('recordWalkIn', request)).toEqual({
      entry: request.entry,
      invited: false,
    });
    const entry = await world.server.store.findOne('InvitationGuest', request.entry);
    const sok = await world.server.store.findOne('Guest', { phone: '017 900 111' });
    // the book's guest stands as it was; the entry copies it
    expect(entry).toMatchObject({ guest: sok!._id, name: 'Sok', walkin: true });
    expect(await count('Guest', { partner: host.profileId, name: 'Sok again' })).toBe(0);
  });

  it('opens a guest who is on the list already, and records nothing', async () => {
    const before = await totals();
    const entries = await count('InvitationGuest', { invitation: wedding });
    // The phone is Dara's without its spaces. The answer carries her existing entry instead of the
    // request's id, with her gifts so far, and the 20000 riel that `walkIn` puts in by default are
    // not added.
    const answer = await host.client.call<WalkInResult>('recordWalkIn', walkIn({ phone: '012345678' }));
    expect(answer).toEqual({ entry: dara, invited: true, current: { riel: 0, dollar: 0 } });
    expect(await totals()).toEqual(before);
    expect(await count('InvitationGuest', { invitation: wedding })).toBe(entries);
  });

  it('without a phone, records the entry under the given name and nothing in the book', async () => {
    const request = walkIn({ title: 'Ms', name: 'Kanha', riel: 0, dollar: 20 });
    await host.client.call('recordWalkIn', request);
    expect(await world.server.store.findOne('InvitationGuest', request.entry)).toMatchObject({
      title: 'Ms',
      name: 'Kanha',
      walkin: true,
      joined: true,
      dollar: 20,
    });
    // With no phone there is no guest in the book to point to, so the `guest` id sent in the
    // request must not be kept on the entry.
    expect(await world.server.store.findOne('InvitationGuest', request.entry)).not.toHaveProperty('guest');
    expect(await count('Guest', { name: 'Kanha' })).toBe(0);
  });

  it('is refused to the printing shop, a stranger and a visitor, with nothing written', async () => {
    const before = await totals();
    const visitor = await world.visitor();
    for (const [client, code] of [
      [printer.client, 'notAllowed'],
      [stranger.client, 'notAllowed'],
      [visitor, 'signInFirst'],
    ] as const) {
      // New ids each time round, so the lookup by entry id below concerns this caller's attempt
      // alone.
      const request = walkIn({ phone: '077 555 000' });
      const refusal = await client.refusal('recordWalkIn', request);
      expect(refusal.details).toMatchObject({ code });
      expect(await world.server.store.findOne('InvitationGuest', request.entry)).toBeNull();
    }
    // Checked after the loop, as the three callers use the same phone and none of them may have
    // left a guest.
    expect(await count('Guest', { phone: '077 555 000' })).toBe(0);
    expect(await totals()).toEqual(before);
  });

  it.each<[string, Partial<Record<keyof WalkInRequest, unknown>>, string]>([
    ['no name', { name: '  ' }, 'badRequest'],
    ['no title', { title: '' }, 'badRequest'],
    ['riel with cents', { riel: 1.5 }, 'badRequest'],
    ['an amount as text', { riel: '20000' }, 'badRequest'],
    ['a negative amount', { dollar: -1 }, 'badRequest'],
    ['a bad entry id', { entry: '../x' }, 'badRequest'],
    ['an unknown invitation', { invitation: 'noSuchInvitation1' }, 'notFound'],
  ])('refuses %s', async (_, over, code) => {
    const before = await totals();
    // The change is spread over a finished request instead of being passed to `walkIn`, whose
    // parameter type would not take wrong values such as the text '20000'. The rest of the request
    // stays valid.
    const refusal = await host.client.refusal('recordWalkIn', { ...walkIn(), ...over });
    expect(refusal.details).toMatchObject({ code });
    expect(await totals()).toEqual(before);
  });

  it('refuses an entry id that another record holds, rather than answering for it', async () => {
    // Dara's entry id is taken, but the request has no phone that would lead to her, so it is the
    // clash of ids that must be reported.
    const refusal = await host.client.refusal('recordWalkIn', walkIn({ entry: dara }));
    expect(refusal.details).toMatchObject({ code: 'duplicateRecord' });
  });
});
