/*
 * Checks which records each kind of caller receives from the server's record sets, which fields
 * come with them, and how a subscription reacts to later changes. Setup builds one scene that the
 * tests share: an invitation with a host, co-host, printing shop, guest, gift and media, and a
 * second invitation filed by an agent for a customer. `delivered` subscribes as a caller and
 * returns what that set added to the client's copy. A caller without access still gets a ready,
 * empty set; an error is expected just for malformed arguments. A test that changes the scene has
 * to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DdpTestClient } from './support/ddp_test_client.ts';
import { category, openWorld, uploadedMedia, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let cohost: Actor;
let other: Actor;
let agent: Actor;
let printer: Actor;
let admin: Actor;
let visitor: DdpTestClient;
let customer: string;
/**
 * Filled by `beforeAll`, so it is still empty while the test cases are being declared; read it
 * inside a function there.
 */
const id: Record<string, string> = {};

beforeAll(async () => {
  world = await openWorld();
  // The actors do not depend on one another, so they are created at the same time; all later steps
  // need their profiles and run in sequence.
  [host, cohost, other, agent, printer, admin] = await Promise.all([
    world.actor(),
    world.actor(),
    world.actor(),
    world.actor(['agent']),
    world.actor(['printing']),
    world.actor(['admin']),
  ]);
  visitor = await world.visitor();
  // The phone is a 0 followed by the last digits of the clock in milliseconds, so that repeated
  // runs do not ask for the same number.
  customer = await agent.client.call<string>(
    'addPartnerByAgent',
    `0${Date.now() % 1e8}`,
    'Customer',
    'custpass',
  );
  id.c1 = await category(world, 'Wedding', 1);
  id.c2 = await category(world, 'Funeral', 2);
  // This record ties the roles together: the co-host through `partner_child`, the shop through
  // `printing`. `other` is named nowhere in it and serves as the outsider.
  id.inv = await host.insert('Invitation', {
    partner: host.profileId,
    partner_child: [{ par_id: cohost.profileId }],
    printing: printer.profileId,
    title: 'Wedding',
    note: 'Evening',
    show_photo: true,
  });
  id.guest = await host.insert('Guest', { partner: host.profileId, title: 'Mr', name: 'Dara', phone: '011' });
  id.entry = await host.insert('InvitationGuest', {
    partner: host.profileId,
    invitation: id.inv,
    guest: id.guest,
  });
  // The gift raises the invitation's `total_riel` to 1000, the figure that the host must see
  // further down and that the shop and the visitor must not.
  await host.update('InvitationGuest', id.entry, { riel: 1000 });
  id.media = await uploadedMedia(world, host, {
    invitation: id.inv,
    title: 'Photo',
    file_name: 'p.jpg',
    type: 'photo',
  });
  // Sent without a type, yet a later test expects it to be delivered as a video.
  id.link = await host.insert('InvitationMedia', {
    invitation: id.inv,
    url: 'https://youtu.be/x',
    source: 'yt',
  });
  // Belongs to the customer's profile and names the agent, so the agent's access to it does not
  // come from owning it.
  id.custInvitation = await agent.insert('Invitation', {
    partner: customer,
    agent: agent.profileId,
    title: 'C',
    note: 'n',
  });
}, 60_000);

afterAll(() => world.close());

/** What one record set adds to the client's copy of `collection`; the set is stopped afterwards. */
async function delivered(client: DdpTestClient, collection: string, name: string, ...params: unknown[]) {
  // The client keeps one copy per collection for all its subscriptions. Records already there are
  // left out, so the result is what this set alone brought.
  const before = new Set(client.ids(collection));
  const sub = await client.subscribe(name, ...params);
  expect(sub.error, `${name} refused`).toBeUndefined();
  // The fields are copied before the set is stopped, because stopping withdraws its records from
  // the client's copy.
  const docs = Object.fromEntries(
    [...client.collection(collection)]
      .filter(([key]) => !before.has(key))
      .map(([key, fields]) => [key, { ...fields }]),
  );
  await sub.stop();
  return docs;
}

/**
 * The cases name their caller as text, since the actors do not exist yet when the table is built.
 * An unknown name fails here on the missing actor.
 */
const who = (name: string): DdpTestClient =>
  name === 'visitor' ? visitor : { host, cohost, other, agent, printer, admin }[name]!.client;

describe('record sets deliver what their caller may read, and are ready either way', () => {
  // Each row is caller, collection, record set, its parameters and the ids expected. The last two
  // are functions because the rows are built before `beforeAll` has filled `id` and the actors:
  // plain values would be read too early. An empty expectation means the set becomes ready and
  // brings nothing, not that it fails.
  const cases: [string, string, string, () => unknown[], () => string[]][] = [
    ['visitor', 'Category', 'Category', () => [], () => [id.c1!, id.c2!]],
    ['visitor', 'Category', 'Category', () => [id.c2], () => [id.c2!]],
    ['host', 'Partners', 'signedinPartner', () => [], () => [host.profileId]],
    ['visitor', 'Partners', 'signedinPartner', () => [], () => []],
    ['host', 'Invitation', 'InvitationById', () => [id.inv], () => [id.inv!]],
    ['cohost', 'Invitation', 'InvitationById', () => [id.inv], () => [id.inv!]],
    ['printer', 'Invitation', 'InvitationById', () => [id.inv], () => [id.inv!]],
    ['other', 'Invitation', 'InvitationById', () => [id.inv], () => []],
    ['visitor', 'Invitation', 'InvitationById', () => [id.inv], () => []],
    ['agent', 'Invitation', 'InvitationById', () => [id.custInvitation], () => [id.custInvitation!]],
    ['cohost', 'InvitationGuest', 'InvitationGuestById', () => [id.entry], () => [id.entry!]],
    ['printer', 'InvitationGuest', 'publishInvitationGuestById', () => [id.entry], () => [id.entry!]],
    ['other', 'InvitationGuest', 'InvitationGuestById', () => [id.entry], () => []],
    ['visitor', 'InvitationGuest', 'publishInvitationGuestById', () => [id.entry], () => []],
    ['host', 'InvitationMedia', 'InvitationMediaById', () => [id.media], () => [id.media!]],
    ['other', 'InvitationMedia', 'InvitationMediaById', () => [id.media], () => []],
    ['cohost', 'InvitationMedia', 'InvitationMediaByInvitionId', () => [id.inv], () => [id.link!, id.media!]],
    ['printer', 'InvitationMedia', 'InvitationMediaByInvitionId', () => [id.inv], () => []],
    [
      'visitor',
      'InvitationMedia',
      'publishInvitationMediaByInvitionId',
      () => [id.inv],
      () => [id.link!, id.media!],
    ],
    ['host', 'Guest', 'publicGuestById', () => [id.guest], () => [id.guest!]],
    ['cohost', 'Guest', 'publicGuestById', () => [id.guest], () => []],
    ['agent', 'Partners', 'PartnerById', () => [customer], () => [customer]],
    ['admin', 'Partners', 'PartnerById', () => [customer], () => [customer]],
    ['other', 'Partners', 'PartnerById', () => [customer], () => []],
    ['host', 'Partners', 'PartnerByAccount', () => [printer.userId], () => [printer.profileId]],
    ['host', 'Partners', 'PartnerByAccount', () => [other.userId], () => []],
    ['host', 'users', 'UserByRole', () => ['printing'], () => [printer.userId]],
    ['host', 'users', 'UserById', () => [other.userId], () => []],
    ['admin', 'users', 'UserById', () => [other.userId], () => [other.userId]],
    ['visitor', 'users', 'UserByRole', () => ['printing'], () => []],
  ];

  it.each(cases)('%s: %s from %s', async (name, collection, set, params, expected) => {
    const docs = await delivered(who(name), collection, set, ...params());
    // Both sides are sorted, because the ids are generated and their order of delivery is no part
    // of the check.
    expect(Object.keys(docs).sort()).toEqual(expected().sort());
  });

  it('give users’ names and roles only', async () => {
    const docs = await delivered(admin.client, 'users', 'UserByRole', 'agent');
    // An exact comparison: one more field on the user, such as anything about the password or
    // sign-ins, fails the test.
    expect(docs).toEqual({ [agent.userId]: { username: agent.phone, roles: ['agent'] } });
  });

  it('show a guest the invitation’s page and media, but not its owners or gifts', async () => {
    const page = await delivered(visitor, 'Invitation', 'publishInvitationById', id.inv);
    expect(page[id.inv!]).toMatchObject({ title: 'Wedding', note: 'Evening', show_photo: true });
    // Each of these would tell a visitor who owns, shares or prints the invitation, or how much
    // was given.
    for (const hidden of ['partner', 'partner_child', 'printing', 'total_riel', 'total_dollar']) {
      expect(page[id.inv!], hidden).not.toHaveProperty(hidden);
    }
    const media = await delivered(visitor, 'InvitationMedia', 'publishInvitationMediaByInvitionId', id.inv);
    // Exact again, so the owner's profile that the server files with a media record must not come
    // along.
    expect(media[id.media!]).toEqual({
      invitation: id.inv,
      title: 'Photo',
      file_name: 'p.jpg',
      type: 'photo',
    });
    expect(media[id.link!]).toMatchObject({ type: 'video', source: 'yt' });

    // the host gets the whole record from the same set (the editor fills its form from it)
    const whole = await delivered(host.client, 'Invitation', 'publishInvitationById', id.inv);
    // The same set and the same record, so the difference lies in the caller: the host does get
    // the fields withheld from the visitor.
    expect(whole[id.inv!]).toMatchObject({ partner: host.profileId, total_riel: 1000 });
  });

  it('show a printing shop the names for its cards, not the gifts, phones or co-hosts', async () => {
    for (const set of ['InvitationGuestById', 'publishInvitationGuestById']) {
      const entries = await delivered(printer.client, 'InvitationGuest', set, id.entry);
      // The full list of fields is compared, so a new field on entries fails here until someone
      // decides whether the shop may have it. The fallback to an empty object makes a missing
      // entry fail with a readable difference.
      expect(Object.keys(entries[id.entry!] ?? {}).sort(), set).toEqual(['invitation', 'name', 'title']);
    }
    for (const set of ['InvitationById', 'publishInvitationById']) {
      const invitation = (await delivered(printer.client, 'Invitation', set, id.inv))[id.inv!];
      // The shop sees its own `printing` reference, which was withheld from the visitor above.
      expect(invitation, set).toMatchObject({ title: 'Wedding', printing: printer.profileId });
      for (const hidden of ['total_riel', 'total_dollar', 'partner_child'])
        expect(invitation, `${set} ${hidden}`).not.toHaveProperty(hidden);
    }
    // its hosts get the whole entry from the same set
    const whole = await delivered(cohost.client, 'InvitationGuest', 'InvitationGuestById', id.entry);
    expect(whole[id.entry!]).toMatchObject({ riel: 1000, phone: expect.any(String) });
  });

  // Four arguments of a wrong kind: a query operator where an id belongs, a number for an account,
  // a role that is not accepted, and an object in place of a category id.
  it.each([
    ['InvitationById', [{ $ne: null }]],
    ['PartnerByAccount', [42]],
    ['UserByRole', ['boss']],
    ['Category', [{ _id: 'x' }]],
  ])('refuse %s with bad arguments as 400', async (set, params) => {
    const sub = await host.client.subscribe(set, ...params);
    // The refusal comes back on the subscription and is not thrown, so it can be told from a set
    // that is ready but empty.
    expect(sub.error).toMatchObject({ error: 400 });
  });
});

describe('record sets stay live', () => {
  it('follow a record’s changes, and drop it once the caller loses access', async () => {
    const sub = await cohost.client.subscribe('InvitationById', id.inv);
    const invitations = cohost.client.collection('Invitation');
    expect(invitations.get(id.inv!)).toMatchObject({ title: 'Wedding' });

    await host.update('Invitation', id.inv!, { title: 'Wedding day' });
    await cohost.client.waitFor(() => invitations.get(id.inv!)?.title === 'Wedding day');
    // The new list names `other` instead of the co-host. The subscription stays open, so the
    // record has to be withdrawn by the server.
    await host.update('Invitation', id.inv!, { partner_child: [{ par_id: other.profileId }] });
    await cohost.client.waitFor(() => !invitations.has(id.inv!));
    await sub.stop();
    // Restores the co-host and the title, since the invitation is shared by the whole file.
    await host.update('Invitation', id.inv!, {
      partner_child: [{ par_id: cohost.profileId }],
      title: 'Wedding',
    });
  });

  it('follow the caller signing in and out', async () => {
    // A connection of its own, because signing in on the shared `visitor` would change who it is
    // for the other tests.
    const client = await world.visitor();
    await client.subscribe('signedinPartner');
    const profiles = client.collection('Partners');
    // Nobody is signed in yet, so the set is ready and empty. The same subscription must fill at
    // login and empty again at logout, without being renewed.
    expect(profiles.size).toBe(0);
    await client.login(host.phone, host.password);
    await client.waitFor(() => profiles.has(host.profileId));
    await client.logout();
    await client.waitFor(() => profiles.size === 0);
  });
});
