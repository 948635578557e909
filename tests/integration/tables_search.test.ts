/*
 * Tests the search box of a table through pages opened by an admin, over five categories whose
 * names, colours and orders are picked to tell text matches from number matches. Pages return ids,
 * which `namesOf` resolves in the store. The last suite checks who may page Partners, and its
 * total depends on how many profiles the file has created by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { openPage, signIn, startTestServer } from './tables_harness.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: Awaited<ReturnType<typeof signIn>>;

const categories = [
  { name: 'Wedding', color: '#ff0000', order: 2 },
  { name: 'Red Envelope', color: 'red', order: 1 },
  { name: 'Housewarming (new)', color: '#00ff00', order: 12 },
  { name: 'Funeral', color: '#000000', order: 3 },
  { name: 'a.b', color: '#111111', order: 4 },
];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signIn(server, { roles: ['admin'] });
  for (const c of categories)
    await server.store.insert('Category', { _id: randomId(), ...c, createdAt: new Date() });
});
afterAll(async () => {
  admin?.close();
  await server?.stop();
});

async function namesOf(ids: string[]) {
  return (await Promise.all(ids.map((id) => server.store.findOne('Category', id)))).map((d) => d?.name);
}

describe('the search box', () => {
  // For '1', Red Envelope matches by its order and 'a.b' by its colour #111111. Housewarming, with
  // order 12, stays out because a number column must be equal, not merely contain the digit.
  it.each<[string, string, string[]]>([
    ['a word anywhere, in any letter case', 'WED', ['Wedding']],
    ['a word in another column (colour)', 'FF0000', ['Wedding']],
    ['every word adds rows (joined by $or)', 'funeral wedding', ['Funeral', 'Wedding']],
    ['a number also equals a number column', '12', ['Housewarming (new)']],
    ['a number matching text and an order', '1', ['Red Envelope', 'a.b']],
    ['metacharacters taken literally', '(new)', ['Housewarming (new)']],
    ['a dot is a dot', 'a.b', ['a.b']],
    ['a pattern matches nothing', '.*', []],
    ['nothing found', 'birthday', []],
  ])('finds %s', async (_case, search, expected) => {
    const p = await openPage(admin, 'Category', { search, sort: [['name', 1]], limit: 100 });
    expect(p.error).toBeUndefined();
    // Sorted on both sides, so these cases test which rows match and not their order.
    expect((await namesOf(p.page!.ids)).sort()).toEqual([...expected].sort());
    // the total counts the rows before the search box, for "(filtered from _MAX_ total entries)"
    expect(p.page).toMatchObject({ recordsTotal: 5, recordsFiltered: expected.length });
    p.stop();
  });

  it('works with the screen filter: the total is what the filter leaves', async () => {
    const p = await openPage(admin, 'Category', { selector: { order: { $lt: 4 } }, search: 'e', limit: 100 });
    // Orders 2, 1 and 3 pass the filter, and all three names contain an 'e'. Housewarming has one
    // too, but its order of 12 is filtered out.
    expect(p.page?.recordsTotal).toBe(3);
    expect((await namesOf(p.page!.ids)).sort()).toEqual(['Funeral', 'Red Envelope', 'Wedding']);
    p.stop();
  });

  it('opens Category in view order', async () => {
    const p = await openPage(admin, 'Category', { sort: [['order', 1]] });
    // Order 12 comes last, after 4; sorted as text it would follow 1.
    expect(await namesOf(p.page!.ids)).toEqual([
      'Red Envelope',
      'Wedding',
      'Funeral',
      'a.b',
      'Housewarming (new)',
    ]);
    p.stop();
  });
});

describe('Partners', () => {
  it('pages every profile for an admin, and none for anyone else', async () => {
    const host = await signIn(server);
    const forAdmin = await openPage(admin, 'Partners', { sort: [['createdAt', -1]] });
    // One profile for the admin and one for `host`, since `signIn` creates a profile by default.
    // Another sign-in earlier in this file would change the count.
    expect(forAdmin.page?.recordsTotal).toBe(2);
    const forHost = await openPage(host, 'Partners');
    expect(forHost.page).toEqual({ ids: [], recordsTotal: 0, recordsFiltered: 0 });
    // The username is stored in both the name and the phone of the profile, yet the row is listed
    // once.
    const searched = await openPage(admin, 'Partners', { search: host.username });
    expect(searched.page?.ids).toEqual([host.profileId]);
    for (const p of [forAdmin, forHost, searched]) p.stop();
    host.close();
  });
});
