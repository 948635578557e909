/*
 * Follows deletions through to what hangs on a record: an invitation's guests, media, files and
 * totals, a host's guest book, categories in use, and the background picture that a new one
 * replaces. The tests share the actors and one files folder, while a helper builds a fresh, fully
 * stocked invitation wherever one is needed. Each check looks at the store and at the disk, since
 * a record and its file can go separately. Where a record can be deleted by a method or by a
 * direct remove, small tables of functions run the same test both ways. Refused calls are followed
 * by checks that things are still in place.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { category, openWorld, uploadedMedia, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let cohost: Actor;
let other: Actor;
let admin: Actor;
let filesDir: string;

/**
 * The server compares the bytes with the type named in the data URL, so the two types need a
 * sample each. The refusal test sends one under the other's name.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Takes an unknown value because file names come out of loosely typed records; String makes them
 * fit for a path.
 */
const stored = (name: unknown) => path.join(filesDir, String(name));

beforeAll(async () => {
  // A low limit of 64 KiB lets the test for a picture that is too large get by with 70 KiB.
  world = await openWorld({ maxUploadBytes: 64 * 1024 });
  filesDir = world.server.config.filesDir;
  [host, cohost, other, admin] = await Promise.all([
    world.actor(),
    world.actor(),
    world.actor(),
    world.actor(['admin']),
  ]);
  // the host files more invitations here than a new account may hold
  await world.server.store.update('Partners', host.profileId, { $set: { invitationlimit: 0 } });
}, 60_000);

afterAll(() => world.close());

/** An invitation of `host` with two invited guests (one with a gift), two media and their files. */
async function eventWithEverything() {
  const invitation = await host.insert('Invitation', {
    partner: host.profileId,
    title: 'Wedding',
    note: 'n',
    partner_child: [{ par_id: cohost.profileId }],
  });
  const entries = [];
  // The helper runs several times for one host, so random phone numbers keep the guests in that
  // host's book distinct.
  for (const [name, phone] of [
    ['Dara', `1${Math.random()}`],
    ['Sok', `2${Math.random()}`],
  ]) {
    const guest = await host.insert('Guest', { partner: host.profileId, title: 'Mr', name, phone });
    entries.push(await host.insert('InvitationGuest', { partner: host.profileId, invitation, guest }));
  }
  // One entry alone gets a gift, so the invitation's totals are exactly 5000 riel and 5 dollars,
  // and deleting that entry must bring both to zero.
  await host.update('InvitationGuest', entries[0]!, { riel: 5000, dollar: 5 });
  // Random names keep invitations from sharing files. A shared one would stay on disk for as long
  // as another record named it.
  const files = [
    `photo${Math.random().toString(36).slice(2)}.jpg`,
    `doc${Math.random().toString(36).slice(2)}.pdf`,
  ];
  // Real files are written, so that their absence later proves a removal.
  for (const f of files) await writeFile(stored(f), 'content');
  const media = [
    await uploadedMedia(world, host, { invitation, file_name: files[0], type: 'photo' }),
    await uploadedMedia(world, host, { invitation, file_name: files[1], type: 'document' }),
  ];
  return { invitation, entries, media, files };
}

/** The delete method and the direct record remove take one path. */
const removeBy = {
  // The keys are the words used in the test tables, so a row picks its way by name. The second
  // argument is a method's name here and a collection's name in the other function.
  method: (who: Actor, method: string, id: string) => who.client.call(method, id),
  'record remove': (who: Actor, collection: string, id: string) =>
    who.client.call(`/${collection}/remove`, { _id: id }),
};
/**
 * The same two ways for calls that are expected to fail, giving back the error instead of throwing
 * it.
 */
const refusalBy = {
  method: (who: Actor, method: string, id: string) => who.client.refusal(method, id),
  'record remove': (who: Actor, collection: string, id: string) =>
    who.client.refusal(`/${collection}/remove`, { _id: id }),
};

describe('deleting an invitation', () => {
  // The last column is the answer, which differs between the ways: true from the method, and the
  // number of removed records from the direct remove.
  it.each([
    ['method', 'deleteInvitation', true],
    ['record remove', 'Invitation', 1],
  ] as const)(
    'by %s takes its guests, media and their files along, and recounts the owner',
    async (way, name, answer) => {
      // Counted from the store, because other tests may have left invitations with this host and a
      // fixed number would depend on their order.
      const owned = await world.server.store.count('Invitation', { partner: host.profileId });
      // A second invitation that has to survive, so a delete that reaches too far is noticed.
      const keep = await host.insert('Invitation', {
        partner: host.profileId,
        title: 'Other event',
        note: 'n',
      });
      const { invitation, entries, media, files } = await eventWithEverything();
      // The two invitations just made raise the stored count by 2. After one is deleted it must
      // read one more than at the start.
      expect((await world.server.store.findOne('Partners', host.profileId))?.currentinvitation).toBe(
        owned + 2,
      );

      expect(await removeBy[way](host, name, invitation)).toBe(answer);
      const { store } = world.server;
      expect(await store.findOne('Invitation', invitation)).toBeNull();
      expect(await store.count('InvitationGuest', { _id: { $in: entries } })).toBe(0);
      expect(await store.count('InvitationMedia', { _id: { $in: media } })).toBe(0);
      for (const f of files) expect(existsSync(stored(f)), f).toBe(false);
      expect(await store.findOne('Invitation', keep)).not.toBeNull();
      expect((await store.findOne('Partners', host.profileId))?.currentinvitation).toBe(owned + 1);
    },
  );

  it('is refused to a co-host and to other hosts, leaving everything in place', async () => {
    const { invitation, entries } = await eventWithEverything();
    // The co-host is listed on the invitation and may work on it, but deleting it stays with the
    // owner. The other host also tries the agents' method, which must not be a way round.
    for (const [who, method] of [
      [cohost, 'deleteInvitation'],
      [other, 'deleteInvitation'],
      [other, 'deleteInvitationByAgent'],
    ] as const) {
      expect((await who.client.refusal(method, invitation)).error).toBe(403);
    }
    expect(await world.server.store.count('InvitationGuest', { _id: { $in: entries } })).toBe(2);
    expect((await host.client.refusal('deleteInvitation', 'nosuchinvitation1')).error).toBe(404);
    // An object in place of the id is refused as bad input, although the id inside it is real and
    // belongs to the caller.
    expect((await host.client.refusal('deleteInvitation', { _id: invitation })).error).toBe(400);
  });
});

describe('deleting what an invitation holds', () => {
  it('drops a guest entry and its gift from the invitation totals', async () => {
    const { invitation, entries } = await eventWithEverything();
    const { store } = world.server;
    expect(await store.findOne('Invitation', invitation)).toMatchObject({
      total_riel: 5000,
      total_dollar: 5,
    });
    // a co-host keeps the guest list of a shared invitation too
    expect(await cohost.client.call('deleteInvitationGuest', entries[0])).toBe(true);
    expect(await store.findOne('InvitationGuest', entries[0]!)).toBeNull();
    expect(await store.findOne('Invitation', invitation)).toMatchObject({ total_riel: 0, total_dollar: 0 });
    // Uses the second entry, which still exists, so the refusal is about rights and not about a
    // missing record.
    expect((await other.client.refusal('deleteInvitationGuest', entries[1])).error).toBe(403);
  });

  it('removes a media file only when no other record names it, and never outside the files folder', async () => {
    const { invitation, media, files } = await eventWithEverything();
    // A second record naming the same file, so the file has two holders and may go only with the
    // last of them.
    const copy = await uploadedMedia(world, host, { invitation, file_name: files[0], type: 'photo' });
    // Lies one level above the files folder, where a file name with two leading dots would lead.
    const outside = path.join(filesDir, '..', `outside${Math.random().toString(36).slice(2)}.txt`);
    await writeFile(outside, 'keep me');
    // no client may write a file name; this one stands for a record from before that rule
    const sneaky = await uploadedMedia(world, host, {
      invitation,
      file_name: `../${path.basename(outside)}`,
    });

    // Removes the first holder. The copy still names the file, so the file has to stay until the
    // copy is removed below.
    expect(await host.client.call('deleteInvitMediaPhoto', media[0])).toBe(true);
    expect(existsSync(stored(files[0]))).toBe(true);
    // a direct remove lets the file go as the method does
    expect(await host.client.call('/InvitationMedia/remove', { _id: copy })).toBe(1);
    expect(existsSync(stored(files[0]))).toBe(false);
    // The record itself can be deleted and the call succeeds; just the file it points to is left
    // alone.
    expect(await host.client.call('deleteInvitMediaPhoto', sneaky)).toBe(true);
    expect(await readFile(outside, 'utf8')).toBe('keep me');
    expect((await other.client.refusal('deleteInvitMediaPhoto', media[1])).error).toBe(403);
    expect(existsSync(stored(files[1]))).toBe(true);
  });
});

describe('deleting guests and categories', () => {
  it('deletes a guest of one’s own book only, and the invitations keep their entries', async () => {
    const guest = await host.insert('Guest', {
      partner: host.profileId,
      title: 'Ms',
      name: 'Vanna',
      phone: '0777',
    });
    const invitation = await host.insert('Invitation', { partner: host.profileId, title: 'T', note: 'n' });
    const entry = await host.insert('InvitationGuest', { partner: host.profileId, invitation, guest });
    expect((await other.client.refusal('deleteGuest', guest)).error).toBe(403);
    expect((await other.client.refusal('deleteGuestByAgent', guest)).error).toBe(403);
    // The host uses the agents' method on a guest of their own, and it works: what counts is whose
    // guest it is, not which of the two methods is called.
    expect(await host.client.call('deleteGuestByAgent', guest)).toBe(true);
    expect(await world.server.store.findOne('Guest', guest)).toBeNull();
    // The entry carries the guest's name itself, so it can still be read after the guest is gone
    // from the book.
    expect(await world.server.store.findOne('InvitationGuest', entry)).toMatchObject({ name: 'Vanna' });
    expect((await host.client.refusal('deleteGuest', guest)).error).toBe(404);
  });

  it.each([
    ['method', 'deleteCategory', true],
    ['record remove', 'Category', 1],
  ] as const)('by %s lets admins delete a category that no invitation uses', async (way, name, answer) => {
    const used = await category(world, 'Used');
    const unused = await category(world, 'Unused');
    await host.insert('Invitation', { partner: host.profileId, title: 'T', note: 'n', category: used });
    // The host tries the unused category, so nothing but the missing right can be the reason. The
    // admin then tries the used one, where the right is there and the use stands in the way, hence
    // 409.
    expect((await refusalBy[way](host, name, unused)).error).toBe(403);
    expect((await refusalBy[way](admin, name, used)).error).toBe(409);
    expect(await removeBy[way](admin, name, unused)).toBe(answer);
    expect(await world.server.store.findOne('Category', unused)).toBeNull();
    expect(await world.server.store.findOne('Category', used)).not.toBeNull();
  });
});

describe('a camera picture as background', () => {
  it('is stored as a file and named in the invitation; a new one replaces the old file', async () => {
    const invitation = await host.insert('Invitation', { partner: host.profileId, title: 'T', note: 'n' });
    // The argument before the picture is null here and an empty text in the second call; both are
    // accepted.
    const first = await host.client.call<string>(
      'takeInvitationPhoto',
      invitation,
      null,
      dataUrl('image/jpeg', JPEG),
    );
    expect(first).toMatch(/\.jpg$/);
    // Compares the bytes, so a picture stored as its base64 text would fail.
    expect(await readFile(stored(first))).toEqual(JPEG);
    expect((await world.server.store.findOne('Invitation', invitation))?.background).toBe(first);

    // a co-host may change the picture too
    await host.update('Invitation', invitation, { partner_child: [{ par_id: cohost.profileId }] });
    const second = await cohost.client.call<string>(
      'takeInvitationPhoto',
      invitation,
      '',
      dataUrl('image/png', PNG),
    );
    expect(second).toMatch(/\.png$/);
    expect((await world.server.store.findOne('Invitation', invitation))?.background).toBe(second);
    // Replacing the picture also removes the file it replaces, even though the host took the first
    // one and the co-host the second.
    expect(existsSync(stored(first))).toBe(false);
  });

  it('refuses what is not a JPEG or PNG picture of allowed size, and other hosts', async () => {
    const invitation = await host.insert('Invitation', { partner: host.profileId, title: 'T', note: 'n' });
    // Each picture fails in its own way. The one that is too large begins with good JPEG bytes, so
    // its size alone is at fault: 12 bytes and 70 KiB make 71692, above the limit of 65536.
    const cases: [string, unknown, number][] = [
      ['PNG bytes sent as JPEG', dataUrl('image/jpeg', PNG), 400],
      ['another type', dataUrl('text/html', Buffer.from('<script>')), 400],
      ['an image type not taken', dataUrl('image/svg+xml', Buffer.from('<svg/>')), 400],
      ['not base64', 'data:image/jpeg;base64,@@@', 400],
      ['no data URL at all', 'just text', 400],
      ['too large', dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(70 * 1024)])), 400],
      ['an empty picture', 'data:image/jpeg;base64,', 400],
    ];
    for (const [what, picture, code] of cases) {
      expect((await host.client.refusal('takeInvitationPhoto', invitation, null, picture)).error, what).toBe(
        code,
      );
    }
    // The names are noted first, because the folder already holds files of other tests.
    const before = new Set(await readdir(filesDir));
    expect(
      (await other.client.refusal('takeInvitationPhoto', invitation, null, dataUrl('image/jpeg', JPEG)))
        .error,
    ).toBe(403);
    const after = await readdir(filesDir);
    // The picture sent by the other host was a good one. No new name in the folder means that the
    // refusal left no stray file behind.
    expect(after.filter((f) => !before.has(f))).toEqual([]);
    // The invitation was made without a background, so undefined shows that none of the refused
    // pictures was set on it.
    expect((await world.server.store.findOne('Invitation', invitation))?.background).toBeUndefined();
  });
});
