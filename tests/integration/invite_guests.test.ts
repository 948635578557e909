/*
 * Tests the two calls behind choosing guests for an invitation: one pages and searches the guest
 * book without those already invited, the other adds a list of guests at once. Two hosts share one
 * world, and each test makes its own invitation. The guest book belongs to the host and grows from
 * test to test, so the paging test has to run first to find only its own guests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestPickerPage } from '../../contract/methods.ts';
import { PICKER_PAGE } from '../../server/methods/invite_guests.ts';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let other: Actor;

beforeAll(async () => {
  world = await openWorld();
  [host, other] = await Promise.all([world.actor(), world.actor()]);
}, 60_000);
afterAll(() => world.close());

const invitation = (who: Actor) =>
  who.insert('Invitation', { partner: who.profileId, title: 'Wedding', note: 'Hall' });
/**
 * Shared by all books, so that no two guests get the same phone number.
 */
let phones = 0;
const book = async (who: Actor, names: string[]) => {
  const ids: string[] = [];
  for (const name of names)
    ids.push(
      await who.insert('Guest', {
        partner: who.profileId,
        title: 'Mr.',
        name,
        phone: `09${phones++}`,
      }),
    );
  return ids;
};
const page = (who: Actor, inv: string, search = '', skip = 0) =>
  who.client.call<GuestPickerPage>('guestPickerPage', inv, search, skip);
/**
 * Cuts a label such as "Mr. Guest 000 (…)" down to "Guest 000"; the g flag is needed to remove
 * both ends.
 */
const names = (p: GuestPickerPage) => p.guests.map((g) => g.label.replace(/^Mr\. | \(.*\)$/g, ''));
const entries = (inv: string) =>
  world.server.store.find('InvitationGuest', { invitation: inv }, { sort: [['name', 1]] });

describe('the guest picker', () => {
  it('pages through the whole book by name, leaving out the guests invited already', async () => {
    const inv = await invitation(host);
    // Padding makes the order by name the order by number. The search for "guest 05" needs the
    // last number, PICKER_PAGE + 4, to stay at or below 059, or the expected slice would hold
    // names that do not match.
    const all = Array.from({ length: PICKER_PAGE + 5 }, (_, i) => `Guest ${String(i).padStart(3, '0')}`);
    const ids = await book(host, all);
    await host.insert('InvitationGuest', { partner: host.profileId, invitation: inv, guest: ids[1] });

    const first = await page(host, inv);
    expect(first).toMatchObject({ more: true, invited: 1 });
    // Guest 001 is invited, so a full page runs from 000 and 002 up to number PICKER_PAGE. The
    // skip counts offered guests only, and the second page begins one number later.
    expect(names(first)).toEqual([all[0], ...all.slice(2, PICKER_PAGE + 1)]);
    const second = await page(host, inv, '', PICKER_PAGE);
    expect([names(second), second.more]).toEqual([all.slice(PICKER_PAGE + 1), false]);
    // a search reaches past the first page, and never offers the invited guest
    expect(names(await page(host, inv, 'guest 05'))).toEqual(all.slice(50, PICKER_PAGE + 5));
    expect(names(await page(host, inv, 'Guest 001'))).toEqual([]);
  });

  it('adds the chosen guests in one call, skipping those invited meanwhile', async () => {
    const inv = await invitation(host);
    const [a, b, c] = await book(host, ['Bopha', 'Chan', 'Dara']);
    await host.insert('InvitationGuest', { partner: host.profileId, invitation: inv, guest: b });
    // Only a and c are new: b is invited already, and the second a is a repeat.
    expect(await host.client.call('inviteGuests', inv, [a, b, c, a])).toBe(2);
    expect((await entries(inv)).map((e) => e.name)).toEqual(['Bopha', 'Chan', 'Dara']);
    expect(await world.server.store.findOne('Invitation', inv)).toMatchObject({ total_riel: 0 });
    expect((await page(host, inv)).invited).toBe(3);
  });

  it('adds none when one of the chosen guests may not be added', async () => {
    const inv = await invitation(host);
    const [mine] = await book(host, ['Sokha']);
    const [theirs] = await book(other, ['Vanna']);
    // The permitted guest comes first, so adding them one by one would leave an entry behind for
    // the last check to find.
    await expect(host.client.call('inviteGuests', inv, [mine, theirs])).rejects.toMatchObject({ error: 403 });
    await expect(host.client.call('inviteGuests', inv, [mine, 'no-such-guest'])).rejects.toMatchObject({
      error: 404,
    });
    expect(await entries(inv)).toEqual([]);
  });

  // An empty list does not get past the access check. The 501 equal ids are refused with 400, so
  // the length of the list counts before repeats are dropped or the guest is looked up.
  it.each([
    ['another host’s invitation', (inv: string) => other.client.call('guestPickerPage', inv, '', 0), 404],
    ['adding to another host’s invitation', (inv: string) => other.client.call('inviteGuests', inv, []), 404],
    ['a negative skip', (inv: string) => host.client.call('guestPickerPage', inv, '', -1), 400],
    ['guests that are no list', (inv: string) => host.client.call('inviteGuests', inv, 'g1'), 400],
    ['too many guests', (inv: string) => host.client.call('inviteGuests', inv, Array(501).fill('g1')), 400],
  ])('refuses %s', async (_what, call, error) => {
    const inv = await invitation(host);
    await expect(call(inv)).rejects.toMatchObject({ error });
  });
});
