/*
 * Exercises the write rules for guests, invitations, entries and media by calling the records
 * layer directly, with no server or connection between. The whole suite runs once for each
 * available store kind, so that all of them have to give the same results and refusals. Writes go
 * through `records` in the name of a user, while `store` is read directly to see what was really
 * kept, and is at times written directly to set up a state. One store serves all tests of a kind,
 * so each test makes its own hosts and does not count on empty collections. The later tests send
 * many writes at once, to show that totals and limits hold without the callers taking turns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { testStoreKinds, type TestStore } from '../../server/store/testing.ts';
import { MissingParentError, type Alongside, type Modifier, type Store } from '../../server/store/types.ts';
import { WRITE_RULES } from '../../server/rules/write_rules.ts';
import { createAccounts, type Accounts } from '../../server/accounts/index.ts';
import { createRecords, type Records } from '../../server/records/index.ts';
import * as policy from '../../server/access/policy.ts';
import { HISTORY_COLLECTION } from '../../contract/history.ts';

let opened: TestStore;
let store: Store;
let accounts: Accounts;
let records: Records;

/** An account with its own profile: a host. */
async function host(phone = `0${Math.floor(Math.random() * 1e9)}`) {
  // The profile has to be inserted by the account it belongs to, which is why the account comes
  // first. The random default phone keeps hosts apart in the shared store.
  const userId = await accounts.createAccount(phone, 'secret1');
  const profileId = await records.insert(userId, 'Partners', {
    _id: randomId(),
    account: userId,
    name: 'Host',
    phone,
  });
  return { userId, profileId };
}

/**
 * The phone defaults to the same number each time, so a second guest for the same host needs
 * another one in `over`, or it is refused as a duplicate.
 */
const guest = (h: { userId: string; profileId: string }, over: Record<string, unknown> = {}) =>
  records.insert(h.userId, 'Guest', {
    _id: randomId(),
    partner: h.profileId,
    title: 'Mr',
    name: 'Dara',
    phone: '012',
    ...over,
  });

const invitation = (h: { userId: string; profileId: string }, over: Record<string, unknown> = {}) =>
  records.insert(h.userId, 'Invitation', {
    _id: randomId(),
    partner: h.profileId,
    title: 'Wedding',
    note: 'Evening',
    ...over,
  });

/**
 * `over` comes last and can replace any field, including those the server is expected to fill
 * itself; the test on forged details relies on this.
 */
const invite = (h: { userId: string; profileId: string }, invitationId: string, guestId: string, over = {}) =>
  records.insert(h.userId, 'InvitationGuest', {
    _id: randomId(),
    partner: h.profileId,
    invitation: invitationId,
    guest: guestId,
    ...over,
  });

describe.each(testStoreKinds())('$kind store', ({ open }) => {
  beforeAll(async () => {
    opened = await open();
    store = opened.store;
    accounts = createAccounts(store, { tokenDays: 90 });
    // The real access policy is used, so refusals with 403 are decided by the same rules as in the
    // server.
    records = createRecords(store, policy, accounts);
  });
  afterAll(() => opened.cleanup());

  describe('write rules', () => {
    it('makes the maker of a profile a host, but not an agent who files one for a customer', async () => {
      const h = await host();
      expect((await accounts.findUser(h.userId))?.roles).toEqual(['partner']);

      const agentId = await accounts.createAccount(`a${randomId()}`, 'secret1', ['agent']);
      // The account already has the role `agent`, and filing a profile must leave it at that. The
      // role `partner` went to the host above, whose account had been created without roles.
      await records.insert(agentId, 'Partners', {
        _id: randomId(),
        account: agentId,
        name: 'Agent',
        phone: '1',
      });
      const customer = await accounts.createAccount(`c${randomId()}`, 'secret1');
      expect((await accounts.findUser(agentId))?.roles).toEqual(['agent']);
      expect((await accounts.findUser(customer))?.roles).toEqual([]);
    });

    it('keeps one phone per guest book, and lets two hosts have the same phone', async () => {
      const a = await host();
      const b = await host();
      await guest(a, { phone: '099 111' });
      // The duplicate is told by its code, not just by 409, so a client can name the cause to the
      // user.
      await expect(guest(a, { phone: '099 111' })).rejects.toMatchObject({
        error: 409,
        details: { code: 'duplicatePhone' },
      });
      await expect(guest(b, { phone: '099 111' })).resolves.toBeTypeOf('string');
    });

    it('invites a guest once, with the guest own details and the invitation category', async () => {
      const h = await host();
      const categoryId = randomId();
      await store.insert('Category', { _id: categoryId, name: 'Wedding', color: '#f00', order: 1 });
      const inv = await invitation(h, { category: categoryId });
      const g = await guest(h, { title: 'Lok', name: 'Sok', email: 'sok@example.com' });
      // Title, name and category sent by the client contradict the guest and the invitation. The
      // stored entry must carry `Lok`, `Sok` and the real category.
      const id = await invite(h, inv, g, { title: 'Forged', name: 'Someone else', category: 'x' });
      expect(await store.findOne('InvitationGuest', id)).toMatchObject({
        title: 'Lok',
        name: 'Sok',
        phone: '012',
        email: 'sok@example.com',
        category: categoryId,
        riel: 0,
        dollar: 0,
        joined: false,
      });
      const stored = await store.findOne('InvitationGuest', id);
      // The guest has no address, and the copy must leave the field out instead of storing an
      // empty one.
      expect(stored).not.toHaveProperty('address');
      expect(stored?.createdAt).toBeInstanceOf(Date);
      await expect(invite(h, inv, g)).rejects.toMatchObject({
        error: 409,
        details: { code: 'alreadyInvited' },
      });
      await expect(invite(h, inv, 'no-such-guest')).rejects.toMatchObject({
        error: 404,
        details: { code: 'notFound' },
      });
    });

    it('refuses another record under an existing id, and keeps the stored one', async () => {
      const h = await host();
      const _id = randomId();
      const doc = { _id, partner: h.profileId, title: 'Mr', name: 'Dara', phone: '078' };
      await records.insert(h.userId, 'Guest', doc);
      // The same id with another name is a different record, so it is refused; an identical resend
      // is answered as a success in a later test.
      await expect(records.insert(h.userId, 'Guest', { ...doc, name: 'Sok' })).rejects.toMatchObject({
        error: 409,
      });
      expect(await store.findOne('Guest', _id)).toMatchObject({ name: 'Dara' });
      // an entry's copied details are the server's: a resend with the client's own copy still succeeds
      const inv = await invitation(h);
      // The name `typed` is replaced by the guest's `Dara` when stored. The second, identical
      // insert therefore differs from the stored entry, and must still count as a resend and not
      // as a conflict.
      const entry = { _id: randomId(), partner: h.profileId, invitation: inv, guest: _id, name: 'typed' };
      expect(await records.insert(h.userId, 'InvitationGuest', entry)).toBe(entry._id);
      expect(await records.insert(h.userId, 'InvitationGuest', entry)).toBe(entry._id);
    });

    it('answers a unique value taken by an update with 409, as an insert does', async () => {
      const h = await host();
      await guest(h, { phone: '070 1' });
      const g = await guest(h, { phone: '070 2' });
      // The phone is free in other guest books but taken in this one. The update has to answer
      // with the same error as an insert, and leave `070 2` in place.
      await expect(records.update(h.userId, 'Guest', g, { $set: { phone: '070 1' } })).rejects.toMatchObject({
        error: 409,
      });
      expect(await store.findOne('Guest', g)).toMatchObject({ phone: '070 2' });
    });

    it('answers a resent insert with the same id and writes nothing twice', async () => {
      const h = await host();
      const _id = randomId();
      const doc = { _id, partner: h.profileId, title: 'Mr', name: 'Dara', phone: '077' };
      expect(await records.insert(h.userId, 'Guest', doc)).toBe(_id);
      // A client that lost the answer may send its insert again. It gets the same id back, and the
      // count below shows that one record exists.
      expect(await records.insert(h.userId, 'Guest', doc)).toBe(_id);
      expect(await store.count('Guest', { partner: h.profileId })).toBe(1);
    });

    it('files a media link as a video of the adding host', async () => {
      const h = await host();
      const inv = await invitation(h);
      // The record claims to be a photo but carries a link, and no owner is sent. The link decides
      // the type, and the owner is filled in from the host.
      const id = await records.insert(h.userId, 'InvitationMedia', {
        _id: randomId(),
        invitation: inv,
        url: 'https://youtu.be/abc',
        type: 'photo',
      });
      expect(await store.findOne('InvitationMedia', id)).toMatchObject({
        type: 'video',
        partner: h.profileId,
      });
      const stranger = await accounts.createAccount(`s${randomId()}`, 'secret1');
      await expect(
        records.insert(stranger, 'InvitationMedia', { _id: randomId(), invitation: inv, type: 'photo' }),
      ).rejects.toMatchObject({ error: 403 });
    });

    it('dates an invitation sent without a date at its insert, and keeps a date that was sent', async () => {
      const h = await host();
      // Taken before the insert, as the lower bound for a date that the server sets itself.
      const before = Date.now();
      const undated = await invitation(h);
      const stored = (await store.findOne('Invitation', undated))?.idate;
      expect(stored).toBeInstanceOf(Date);
      expect((stored as Date).getTime()).toBeGreaterThanOrEqual(before);
      const chosen = new Date('2027-02-14T17:00:00Z');
      const dated = await invitation(h, { idate: chosen });
      expect((await store.findOne('Invitation', dated))?.idate).toEqual(chosen);
    });

    it('counts the invitations a host owns after each insert and remove', async () => {
      const h = await host();
      const ids = [await invitation(h), await invitation(h), await invitation(h)];
      // The count is kept on the host's profile, so it has to follow removals as well: three after
      // the inserts, two after one removal.
      expect((await store.findOne('Partners', h.profileId))?.currentinvitation).toBe(3);
      await records.remove(h.userId, 'Invitation', ids[0]!);
      expect((await store.findOne('Partners', h.profileId))?.currentinvitation).toBe(2);
    });

    it('raises the invitation totals by a gift once it is saved', async () => {
      const h = await host();
      const inv = await invitation(h);
      const ig = await invite(h, inv, await guest(h));
      await records.update(h.userId, 'InvitationGuest', ig, { $set: { riel: 500, dollar: 20.5 } });
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 500, total_dollar: 20.5 });
      // The total moves by the difference between the new and the old amount: 0 - 500 brings it
      // back to 0. The dollars are not in this update, so 20.5 has to stay.
      await records.update(h.userId, 'InvitationGuest', ig, { $set: { riel: 0 } });
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 0, total_dollar: 20.5 });
    });

    it('loses no gift when many guests of one invitation save at once', async () => {
      const h = await host();
      const inv = await invitation(h);
      // Every guest gets a phone of its own, `p0` to `p29`, since one host cannot have the same
      // phone twice.
      const guests = await Promise.all(
        Array.from({ length: 30 }, (_, i) => guest(h, { phone: `p${i}` }).then((g) => invite(h, inv, g))),
      );
      // Thirty saves change the totals of one invitation together. If a save read the total, added
      // to it and wrote it back unguarded, two at once would lose a gift.
      await Promise.all(
        guests.map((ig, i) =>
          records.update(h.userId, 'InvitationGuest', ig, { $set: { riel: 1000 * (i + 1), dollar: 0.1 } }),
        ),
      );
      const total = await store.findOne('Invitation', inv);
      // 1000 × (1 + 2 + … + 30) is 465,000 riel, compared exactly. Thirty times 0.1 dollar is 3,
      // compared closely, because tenths are not exact in floating point.
      expect(total?.total_riel).toBe((1000 * 30 * 31) / 2);
      expect(total?.total_dollar).toBeCloseTo(3, 10);
    });

    // The last case pairs `total_riel` with `joined`: the update is refused, rather than the total
    // being dropped in silence and the rest saved.
    it.each([
      ['a riel amount of 1.5', { $set: { riel: 1.5 } }, 400],
      ['a negative dollar amount', { $set: { dollar: -1 } }, 400],
      ['an operator other than $set and $unset', { $inc: { riel: 1 } }, 400],
      ['the totals the server keeps', { $set: { joined: true, total_riel: 1 } }, 400],
    ])('refuses %s', async (_, modifier, code) => {
      const h = await host();
      const inv = await invitation(h);
      const ig = await invite(h, inv, await guest(h));
      // The cast is needed because `$inc` is no part of the modifier type; a client can still send
      // it.
      await expect(
        records.update(h.userId, 'InvitationGuest', ig, modifier as Modifier),
      ).rejects.toMatchObject({ error: code });
    });

    it('refuses a title of 101 characters and a host writing into another host book', async () => {
      const a = await host();
      const b = await host();
      await expect(invitation(a, { title: 'x'.repeat(101) })).rejects.toMatchObject({ error: 400 });
      // The user is `a` but the owner named in the record is `b`. Naming another host's profile
      // must not open that host's guest book.
      await expect(guest(a, { partner: b.profileId })).rejects.toMatchObject({ error: 403 });
      const g = await guest(b);
      await expect(records.update(a.userId, 'Guest', g, { $set: { name: 'x' } })).rejects.toMatchObject({
        error: 403,
      });
      await expect(records.remove(a.userId, 'Guest', g)).rejects.toMatchObject({ error: 403 });
    });
  });

  describe('what a hostile co-host or client cannot store', () => {
    it('keeps an entry in its invitation, with its guest and owner, whoever updates it', async () => {
      const owner = await host();
      const cohost = await host();
      const shared = await invitation(owner, { partner_child: [{ par_id: cohost.profileId }] });
      const own = await invitation(cohost);
      const entry = await invite(owner, shared, await guest(owner));
      await records.update(owner.userId, 'InvitationGuest', entry, { $set: { riel: 1000 } });
      const otherGuest = await guest(cohost);

      // Moving an entry to another invitation, guest or owner would separate its gift from the
      // total that counts it. The owner is refused as well as the co-host, so it is a rule about
      // the record and not about rights.
      for (const set of [{ invitation: own }, { guest: otherGuest }, { partner: cohost.profileId }]) {
        await expect(
          records.update(cohost.userId, 'InvitationGuest', entry, { $set: set }),
        ).rejects.toMatchObject({ error: 400 });
        await expect(
          records.update(owner.userId, 'InvitationGuest', entry, { $set: set }),
        ).rejects.toMatchObject({ error: 400 });
      }
      // Neither total moved: the gift of 1000 is still counted where it was made, and nothing
      // arrived at the co-host's own invitation.
      expect(await store.findOne('Invitation', shared)).toMatchObject({ total_riel: 1000 });
      expect(await store.findOne('Invitation', own)).toMatchObject({ total_riel: 0 });
      // the co-host still records gifts on the shared invitation
      await records.update(cohost.userId, 'InvitationGuest', entry, { $set: { riel: 1500 } });
      expect(await store.findOne('Invitation', shared)).toMatchObject({ total_riel: 1500 });
    });

    it('refuses money out of range, so the totals stay finite and later saves still work', async () => {
      const owner = await host();
      const cohost = await host();
      const inv = await invitation(owner, { partner_child: [{ par_id: cohost.profileId }] });
      const entry = await invite(owner, inv, await guest(owner));
      // Two amounts of 1e308 add up to Infinity, and no later subtraction would bring such a total
      // back. Null is no amount, 1e10 dollars is too large, and 0.001 is finer than a cent.
      for (const set of [{ riel: 1e308 }, { riel: null }, { dollar: 1e10 }, { dollar: 0.001 }]) {
        await expect(
          records.update(cohost.userId, 'InvitationGuest', entry, { $set: set }),
        ).rejects.toMatchObject({ error: 400 });
      }
      // Amounts as large as these are still accepted, which also shows that the refused saves left
      // the entry and the totals usable.
      await records.update(owner.userId, 'InvitationGuest', entry, { $set: { riel: 1e12, dollar: 1e9 } });
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 1e12, total_dollar: 1e9 });
    });

    // PostgreSQL cannot keep a NUL in text, and a lone surrogate has no valid UTF-8 form. Refusing
    // them before the store is reached gives the same 400 on every kind.
    it.each([
      ['a 900 KB name', { name: 'x'.repeat(900_000) }],
      ['a NUL', { name: 'a\u0000b' }],
      ['a lone surrogate', { address: 'a\uD800' }],
    ])('refuses a guest with %s with 400, on this store too', async (_, over) => {
      const h = await host();
      await expect(guest(h, over)).rejects.toMatchObject({ error: 400 });
      // The same value is tried again as an update of a valid guest, since a check made on inserts
      // alone would leave this way open.
      await expect(
        records.update(h.userId, 'Guest', await guest(h, { phone: randomId() }), { $set: over }),
      ).rejects.toMatchObject({ error: 400 });
    });

    it('takes a media link only to the four video services, and no file name from a client', async () => {
      const h = await host();
      const inv = await invitation(h);
      const media = (over: Record<string, unknown>) =>
        records.insert(h.userId, 'InvitationMedia', { _id: randomId(), invitation: inv, ...over });
      await expect(media({ url: 'javascript:alert(1)' })).rejects.toMatchObject({ error: 400 });
      await expect(media({ url: 'https://evil.example/v' })).rejects.toMatchObject({ error: 400 });
      // The file name of a photo points into the store of files, so a name chosen by the client is
      // refused, here one that climbs out of a directory.
      await expect(media({ type: 'photo', file_name: '../../db' })).rejects.toMatchObject({ error: 400 });
      // A background given as an outside address is refused in the same way, although this host
      // owns the invitation.
      await expect(
        records.update(h.userId, 'Invitation', inv, { $set: { background: 'https://evil.example/x.jpg' } }),
      ).rejects.toMatchObject({ error: 400 });
      const ok = await media({ url: 'https://vimeo.com/123', source: 'vm' });
      expect(await store.findOne('InvitationMedia', ok)).toMatchObject({ type: 'video' });
    });
  });

  describe('write rules that guard against lost or stale figures', () => {
    it('keeps the invitation totals equal to the sum over its guests after every write', async () => {
      const h = await host();
      const inv = await invitation(h);
      const other = await invitation(h);
      const [g1, g2, g3] = [await guest(h, { phone: 't1' }), await guest(h, { phone: 't2' }), await guest(h)];
      // The steps put the ids of their entries here, and later steps look them up, which is why
      // the writes are functions that run in order.
      const entry: Record<string, string> = {};
      // Each step names a write and the totals expected right after it. In figures: 1000 and 2.5
      // come in with the first entry, 500 and 0.1 with the second. Setting the first gift's riel
      // to 0 leaves 500 and 2.6, and removing the second entry leaves 0 and 2.5. The last step
      // removes a guest from the book and expects no change, so that guest's entry and its 2.5
      // dollars must remain.
      const steps: [string, () => Promise<unknown>, { riel: number; dollar: number }][] = [
        [
          'an entry inserted with a gift',
          async () => (entry.a = await invite(h, inv, g1!, { riel: 1000, dollar: 2.5 })),
          { riel: 1000, dollar: 2.5 },
        ],
        [
          'an entry inserted without one',
          async () => (entry.b = await invite(h, inv, g2!)),
          { riel: 1000, dollar: 2.5 },
        ],
        [
          'a gift saved at the door',
          () => records.update(h.userId, 'InvitationGuest', entry.b!, { $set: { riel: 500, dollar: 0.1 } }),
          { riel: 1500, dollar: 2.6 },
        ],
        [
          'a gift corrected to nothing',
          () => records.update(h.userId, 'InvitationGuest', entry.a!, { $set: { riel: 0 } }),
          { riel: 500, dollar: 2.6 },
        ],
        [
          'a gift at another invitation',
          () => invite(h, other, g3!, { riel: 9000, dollar: 9 }),
          { riel: 500, dollar: 2.6 },
        ],
        [
          'an entry removed',
          () => records.remove(h.userId, 'InvitationGuest', entry.b!),
          { riel: 0, dollar: 2.5 },
        ],
        [
          'the guest of an entry taken out of the book',
          () => records.remove(h.userId, 'Guest', g1!),
          { riel: 0, dollar: 2.5 },
        ],
      ];
      for (const [step, write, totals] of steps) {
        await write();
        // The entries are added up afresh after each step, so the stored totals are checked
        // against the records themselves and not just against the figures in the table.
        const entries = await store.find('InvitationGuest', { invitation: inv });
        const sum = (f: string) => entries.reduce((s, e) => s + Number(e[f] ?? 0), 0);
        const stored = await store.findOne('Invitation', inv);
        expect({ riel: stored?.total_riel, dollar: stored?.total_dollar }, step).toEqual(totals);
        expect(stored?.total_riel, step).toBe(sum('riel'));
        expect(stored?.total_dollar, step).toBeCloseTo(sum('dollar'), 10);
      }
    });

    it('takes a removed guest gift out of the invitation totals', async () => {
      const h = await host();
      const inv = await invitation(h);
      const [a, b] = [
        await invite(h, inv, await guest(h, { phone: 'a' })),
        await invite(h, inv, await guest(h, { phone: 'b' })),
      ];
      await records.update(h.userId, 'InvitationGuest', a!, { $set: { riel: 700, dollar: 5 } });
      await records.update(h.userId, 'InvitationGuest', b!, { $set: { riel: 300 } });
      // The removed entry held 700 riel and 5 dollars. 1000 - 700 leaves the 300 of the other
      // guest, and the dollars return to 0.
      await records.remove(h.userId, 'InvitationGuest', a!);
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 300, total_dollar: 0 });
    });

    it('adds an entry in one statement that commits alone, with its history line, or neither', async () => {
      const h = await host();
      const inv = await invitation(h);
      const g = await guest(h, { phone: 'one-statement' });
      const transactions: unknown[] = [];
      // Inherits everything from the real store and replaces `transaction` with one that notes the
      // call before passing it on. The list then tells whether a write opened a transaction,
      // without changing what the write does.
      const watched: Store = Object.assign(Object.create(store) as Store, {
        transaction: (fn: Parameters<Store['transaction']>[0]) => (
          transactions.push(fn),
          store.transaction(fn)
        ),
      });
      // A second records layer over the watched store; the helpers above go on using the plain one
      // and leave the list alone.
      const direct = createRecords(watched, policy, accounts);
      const add = (invitationId: string, over = {}) =>
        direct.insert(
          h.userId,
          'InvitationGuest',
          { _id: randomId(), partner: h.profileId, invitation: invitationId, guest: g, riel: 2500, ...over },
          { device: 'Door 1' },
        );
      const entry = await add(inv);
      // No transaction was opened, yet the entry, its history line and the raised total are all
      // there: they must have been written in a single statement.
      expect(transactions).toEqual([]);
      expect(await store.find(HISTORY_COLLECTION, { entry })).toMatchObject([
        { kind: 'added', riel_old: 0, riel_new: 2500, device: 'Door 1', invitation: inv },
      ]);
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 2500 });
      // an entry written together with nothing else (a walk-in without a phone) as well; with its
      // guest-book record, in one transaction
      const walkIn = {
        collection: 'InvitationGuest' as const,
        doc: {
          _id: randomId(),
          invitation: inv,
          partner: h.profileId,
          title: 'Mr',
          name: 'Walk-in',
          walkin: true,
          joined: true,
          riel: 500,
        },
      };
      // A walk-in has no guest record to copy from, so the entry brings its own title and name. It
      // is alone in the list and needs no transaction either.
      await direct.insertTogether(h.userId, [walkIn], { trusted: true, device: 'Door 1' });
      expect(transactions).toEqual([]);
      const booked = randomId();
      // Here the second record refers to the first, and both must be stored or neither, which
      // takes the one transaction counted below.
      await direct.insertTogether(h.userId, [
        {
          collection: 'Guest',
          doc: { _id: booked, partner: h.profileId, title: 'Ms', name: 'New', phone: 'walk-in-phone' },
        },
        {
          collection: 'InvitationGuest',
          doc: { _id: randomId(), invitation: inv, partner: h.profileId, guest: booked },
        },
      ]);
      expect(transactions).toHaveLength(1);
      // The comparison also fixes the number of lines. Three entries were added but two lines are
      // expected: the entry with the booked guest brought no gift, so it leaves no line.
      expect(await store.find(HISTORY_COLLECTION, { invitation: inv }, { sort: [['at', 1]] })).toMatchObject([
        { kind: 'added', riel_new: 2500 },
        { kind: 'added', riel_new: 500, entry: walkIn.doc._id, name: 'Walk-in' },
      ]);
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 3000 });
      // an invitation gone: no entry, and no line of it
      const gone = randomId();
      // The fixed id replaces the random one, so the two lookups that follow can ask for exactly
      // this entry and its history.
      await expect(add(gone, { _id: 'orphan-entry' })).rejects.toMatchObject({ error: 404 });
      expect(await store.findOne('InvitationGuest', 'orphan-entry')).toBeNull();
      expect(await store.find(HISTORY_COLLECTION, { entry: 'orphan-entry' })).toEqual([]);
      // nor when the invitation goes between the checks and the statement
      const line: Alongside = {
        collection: HISTORY_COLLECTION,
        doc: { _id: randomId(), entry: 'orphan-entry', invitation: gone },
      };
      // Calls the store directly and so passes by the checks in `records`, which answered 404
      // above. This is the case where the invitation disappears after those checks: the statement
      // itself has to find the parent missing and write nothing.
      await expect(
        store.insert(
          'InvitationGuest',
          { _id: 'orphan-entry', invitation: gone },
          WRITE_RULES.InvitationGuest.totals,
          line,
        ),
      ).rejects.toBeInstanceOf(MissingParentError);
      // The history line was handed over together with the entry, so it must be gone with it; a
      // line left behind would tell of an entry that never existed.
      expect(await store.find(HISTORY_COLLECTION, { entry: 'orphan-entry' })).toEqual([]);
    });

    it('refuses a gift save that started from amounts another phone has changed since', async () => {
      const h = await host();
      const inv = await invitation(h);
      const entry = (await invite(h, inv, await guest(h, { phone: 'cas' })))!;
      // `expect` as a parameter hides the test library's function inside this helper. It holds the
      // amounts the phone had on screen when the card was opened.
      const save = (set: Record<string, unknown>, expect: Record<string, number | boolean | null>) =>
        records.update(h.userId, 'InvitationGuest', entry, { $set: set }, { expect });
      // both phones opened the card at 0 riel; phone B saves first
      expect(await save({ riel: 25000 }, { riel: 0, dollar: 0 })).toBe(1);
      // Phone A still believes the entry is at 0 riel, but 25000 is stored, so the save is refused
      // instead of wiping out the other gift. The error is caught as a value to look into its
      // details, which carry the current amounts for the phone to show.
      const stale = await save({ riel: 0, dollar: 5 }, { riel: 0, dollar: 0 }).catch((e: unknown) => e);
      expect(stale).toMatchObject({
        error: 409,
        details: { code: 'changedElsewhere', current: { riel: 25000, dollar: 0, joined: false } },
      });
      expect(await store.findOne('InvitationGuest', entry)).toMatchObject({ riel: 25000, dollar: 0 });
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: 25000, total_dollar: 0 });
      // an empty amount reads as 0, a started-from value that matches goes through
      await store.update('InvitationGuest', entry, { $unset: { dollar: '' } });
      // The dollar amount was just removed, and the phone reports null for it. Both read as 0, so
      // the start matches and the save goes through.
      expect(await save({ dollar: 5 }, { riel: 25000, dollar: null, joined: false })).toBe(1);
    });

    it('lets one of two saves from the same start through when both arrive at once', async () => {
      const h = await host();
      const inv = await invitation(h);
      const entry = (await invite(h, inv, await guest(h, { phone: 'race' })))!;
      // All four claim to start from 0 riel and all write another amount. As soon as one is
      // stored, the start of the other three is wrong. If the comparison and the write were
      // separate steps, several could pass.
      const results = await Promise.allSettled(
        [10000, 20000, 30000, 40000].map((riel) =>
          records.update(h.userId, 'InvitationGuest', entry, { $set: { riel } }, { expect: { riel: 0 } }),
        ),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const stored = (await store.findOne('InvitationGuest', entry))!;
      // Which save wins is left open; the total must agree with whichever amount was stored.
      expect(await store.findOne('Invitation', inv)).toMatchObject({ total_riel: stored.riel });
    });

    it('keeps the totals exact when many phones save one card at once, with and without a start', async () => {
      const h = await host();
      const inv = await invitation(h);
      const entry = (await invite(h, inv, await guest(h, { phone: 'crowd' })))!;
      // Saves with an even index carry no start and must all succeed. Those with an odd index
      // expect 0 riel, and every save writes at least 1000, so an odd one can win just by coming
      // first.
      const saves = Array.from({ length: 12 }, (_, i) =>
        records.update(
          h.userId,
          'InvitationGuest',
          entry,
          { $set: { riel: 1000 * (i + 1), dollar: i / 10 } },
          // every other phone says what it started from; those that lose the race are refused
          i % 2 ? { expect: { riel: 0, dollar: 0 } } : {},
        ),
      );
      const results = await Promise.allSettled(saves);
      // A refusal is fine here as long as it is the conflict; any other error, such as a deadlock
      // passed through, fails the test.
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ error: 409 });
      // Indexes 0, 2, 4, 6, 8 and 10 make six saves. The number of odd ones that succeed depends
      // on timing and is not checked.
      expect(results.filter((r, i) => i % 2 === 0 && r.status === 'fulfilled')).toHaveLength(6);
      const stored = (await store.findOne('InvitationGuest', entry))!;
      // Each save has to replace the amount before it in the totals. If one worked from an
      // outdated old amount, the difference would stay in the total for good.
      expect(await store.findOne('Invitation', inv)).toMatchObject({
        total_riel: stored.riel,
        total_dollar: stored.dollar,
      });
    });

    it('never lets two invitations at once take the last place under a limit', async () => {
      const h = await host();
      // Set directly in the store, as part of the scene and not as a write by the host.
      await store.update('Partners', h.profileId, { $set: { invitationlimit: 3 } });
      await invitation(h);
      // One place of three is taken, so of six attempts at once two may succeed and four are
      // refused. If each counted first and inserted afterwards, all six could see a free place.
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => invitation(h)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
      for (const r of results.filter((r) => r.status === 'rejected'))
        expect(r.reason).toMatchObject({ error: 403, details: { code: 'invitationLimit', limit: 3 } });
      // Counts the records themselves and then reads the counter on the profile: a refused attempt
      // must leave neither an invitation nor a raised counter.
      expect(await store.count('Invitation', { partner: h.profileId })).toBe(3);
      expect((await store.findOne('Partners', h.profileId))?.currentinvitation).toBe(3);
    });
  });
});
