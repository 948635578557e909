/*
 * Checks the methods that feed choice boxes with label and value pairs: categories, guests,
 * co-hosts and accounts. Setup fills one shared world with categories and two hosts' guests, and
 * each test then varies the typed text, the values already chosen and the caller. Chosen values
 * come back even when the text does not match them, but only where the caller may see them. Tests
 * that add guests or invitations remove them again, so later ones meet the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPTIONS_LIMIT } from '../../server/methods/index.ts';
import { category, openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let other: Actor;
let admin: Actor;
/**
 * Category ids by short key: c1 to c25 for the numbered ones, plus dot and brackets.
 */
const cat: Record<string, string> = {};

interface Option {
  label: string;
  value: string;
}
const labels = (options: Option[]) => options.map((o) => o.label);

beforeAll(async () => {
  world = await openWorld();
  [host, other, admin] = await Promise.all([
    world.actor([], { name: 'Sokha Host' }),
    world.actor([], { name: 'Dara Other' }),
    world.actor(['admin'], { name: 'Admin' }),
  ]);
  // The loop index is also passed as the category's order, and the two-digit names let text order
  // agree with it.
  for (let i = 1; i <= 25; i++) cat[`c${i}`] = await category(world, `Cat ${String(i).padStart(2, '0')}`, i);
  // These two names hold characters with a special meaning in regular expressions, for the literal
  // matching cases.
  cat.dot = await category(world, 'Dot.Name', 30);
  cat.brackets = await category(world, 'Brackets [x]', 31);
  // One name starts in lower case, so a search that minds case would miss either it or Chantha.
  for (const [name, phone] of [
    ['Chantha', '010111'],
    ['chanthy', '010222'],
    ['Vuthy', '099333'],
  ]) {
    await host.insert('Guest', { partner: host.profileId, title: 'Ms', name, phone });
  }
  // This name also contains chan, so it would show up in the host's search if books were not kept
  // apart.
  await other.insert('Guest', { partner: other.profileId, title: 'Mr', name: 'Chan Other', phone: '010444' });
}, 60_000);

afterAll(() => world.close());

describe('chooser methods', () => {
  it('cap the matches, in view order, and match the typed text literally and ignoring case', async () => {
    const visitor = await world.visitor();
    const all = await visitor.call<Option[]>('getCategoryOptions', {
      searchText: '',
      values: [],
      params: null,
    });
    // Setup adds 27 categories, so an empty search has more than 25 to choose from and the cap
    // decides the count.
    expect(all).toHaveLength(OPTIONS_LIMIT);
    expect(all[0]).toEqual({ label: 'Cat 01', value: cat.c1 });

    // 'cat 1' finds Cat 10 to Cat 19 but not Cat 01, whose text has a zero before the 1. Read as a
    // pattern, '.' would match every name and '(' would be a syntax error; literally they find one
    // and none. Blanks around the text are dropped.
    const cases: [string, string[]][] = [
      [
        'cat 1',
        ['Cat 10', 'Cat 11', 'Cat 12', 'Cat 13', 'Cat 14', 'Cat 15', 'Cat 16', 'Cat 17', 'Cat 18', 'Cat 19'],
      ],
      ['.', ['Dot.Name']],
      ['[x]', ['Brackets [x]']],
      ['(', []],
      ['  dot  ', ['Dot.Name']],
    ];
    for (const [searchText, expected] of cases) {
      const options = await host.client.call<Option[]>('getCategoryOptions', {
        searchText,
        values: [],
        params: null,
      });
      // The second argument names the search text in a failure, since all cases share this line.
      expect(labels(options), searchText).toEqual(expected);
    }
  });

  it('always offer the values already chosen, whatever is typed', async () => {
    const options = await host.client.call<Option[]>('getCategoryOptions', {
      searchText: 'dot',
      values: [cat.c25],
      params: null,
    });
    // Sorted before comparing, so the test does not fix whether chosen or matching options come
    // first.
    expect(labels(options).sort()).toEqual(['Cat 25', 'Dot.Name']);
    // one chosen value may come on its own, as a single-choice box sends it
    const single = await host.client.call<Option[]>('getCategoryOptions', {
      searchText: 'zzz',
      values: cat.c24,
    });
    expect(single).toEqual([{ label: 'Cat 24', value: cat.c24 }]);
  });

  it('offer a host only the guests of their own book, chosen or not', async () => {
    // The other host fetches its own Chan guest, and the host then sends that id as chosen.
    // Choosing an id must not open a foreign book.
    const theirs = await other.client.call<Option[]>('getGuestOptions', { searchText: 'chan', values: [] });
    const mine = await host.client.call<Option[]>('getGuestOptions', {
      searchText: 'CHAN',
      values: theirs.map((o) => o.value),
    });
    expect(labels(mine)).toEqual(['Ms Chantha (010111)', 'Ms chanthy (010222)']);
    // Part of a phone is enough for guests: 0993 finds 099333. Co-hosts need the whole number.
    const byPhone = await host.client.call<Option[]>('getGuestOptions', { searchText: '0993' });
    expect(labels(byPhone)).toEqual(['Ms Vuthy (099333)']);
  });

  it('find nothing but the chosen for a text without a letter or digit, as the list search does', async () => {
    // The name really contains percent signs, so a plain substring search for '%' would find this
    // guest and fail the loop below.
    const percent = await host.insert('Guest', {
      partner: host.profileId,
      title: 'Mr',
      name: '100%%',
      phone: '088100',
    });
    // Vuthy is passed as chosen in each round, which shows that the empty match still leaves the
    // chosen value in place.
    const vuthy = (await host.client.call<Option[]>('getGuestOptions', { searchText: 'vuthy' }))[0]!;
    for (const searchText of ['%%', '%', '_', '..', '  -  ']) {
      const options = await host.client.call<Option[]>('getGuestOptions', {
        searchText,
        values: [vuthy.value],
      });
      expect(labels(options), searchText).toEqual(['Ms Vuthy (099333)']);
    }
    // a short keyword still finds, in name order
    expect(labels(await host.client.call<Option[]>('getGuestOptions', { searchText: '10' }))).toEqual([
      'Mr 100%% (088100)',
      'Ms Chantha (010111)',
      'Ms chanthy (010222)',
    ]);
    // Puts the host's book back to the three guests from setup.
    await host.client.call('/Guest/remove', { _id: percent });
  });

  it('find a co-host only by the whole phone number, and show no one else but the chosen', async () => {
    const stranger = await world.actor([], { name: 'Stranger' });
    // The caller defaults to the stranger, who at first shares no invitation with anyone.
    const partners = (searchText: string, values: string[] = [], who = stranger) =>
      who.client.call<Option[]>('getPartnersOptions', { searchText, values });
    const dara = { label: `Dara Other (${other.phone})`, value: other.profileId };
    // The third case drops the last digit, so it is one digit short of a match and must still
    // reveal nothing.
    const cases: [string, string][] = [
      ['nothing typed', ''],
      ['a name', 'dara'],
      ['a part of the phone', other.phone.slice(0, -1)],
      ['a letter', 'a'],
    ];
    for (const [what, typed] of cases) expect(await partners(typed), what).toEqual([]);
    expect(await partners(other.phone)).toEqual([dara]);
    // The replacement puts one blank after the first three digits, and the template adds one at
    // each end.
    expect(await partners(` ${other.phone.replace(/(\d{3})/, '$1 ')} `), 'with blanks').toEqual([dara]);
    // a profile id alone shows nothing: only one chosen on an invitation the caller works on
    expect(await partners('', [other.profileId])).toEqual([]);
    // From here the stranger has Dara as co-host on an invitation, and the same call that just
    // gave an empty list now returns Dara.
    const inv = await stranger.insert('Invitation', {
      partner: stranger.profileId,
      partner_child: [{ par_id: other.profileId }],
      title: 'Ours',
      note: 'n',
    });
    expect(await partners('', [other.profileId])).toEqual([dara]);
    // the co-host sees the owner of the invitation it works on, and itself
    expect(await partners('', [stranger.profileId, other.profileId], other)).toEqual(
      [{ label: `Stranger (${stranger.phone})`, value: stranger.profileId }, dara].sort((a, b) =>
        a.value < b.value ? -1 : 1,
      ),
    );
    await stranger.client.call('/Invitation/remove', { _id: inv });
  });

  it('let only admins find accounts', async () => {
    const accounts = await admin.client.call<Option[]>('getAccountOptions', { searchText: host.phone });
    // The value is the user id, not the profile id that the co-host chooser gives.
    expect(accounts).toEqual([{ label: host.phone, value: host.userId }]);

    const visitor = await world.visitor();
    // A signed-out visitor may list categories, as the first test does, but not co-hosts or
    // guests.
    expect((await visitor.refusal('getPartnersOptions', { searchText: '' })).error).toBe(403);
    expect((await visitor.refusal('getGuestOptions', {})).error).toBe(403);
    expect((await host.client.refusal('getAccountOptions', { searchText: '' })).error).toBe(403);
  });

  // The 51 ids and the 101 characters are each one past a round number. In the last row the inner
  // list is the argument itself, because it.each spreads only the outer one.
  it.each([
    ['a number for a search', { searchText: 5 }],
    ['a query document among the values', { values: [{ $ne: null }] }],
    ['too many values', { values: Array.from({ length: 51 }, (_, i) => `id${i}`) }],
    ['too long a search', { searchText: 'x'.repeat(101) }],
    ['a list for the query', [{ searchText: '' }]],
  ])('refuse %s with 400', async (_what, arg) => {
    const err = await host.client.refusal('getCategoryOptions', arg);
    expect(err.error).toBe(400);
  });
});
