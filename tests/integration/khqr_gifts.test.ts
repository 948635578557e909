/*
 * Exercises gifts sent by Bakong KHQR from three sides: recording a received gift, the host's
 * account details, and the code a guest scans. One world is opened for the whole run, and the
 * tests share its wedding and Dara's entry on it, so the gift tests run in order and the first
 * ones expect exact sums left by the steps before. Requests go through the clients of the actors
 * or of visitors who are not signed in. Results are then read from the server's store as well as
 * from the answers, so a right answer over a wrong record still fails. Refusals are told apart by
 * their error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import type { KhqrGiftRequest, Ledger } from '../../contract/methods.ts';
import { BakongKHQR } from 'bakong-khqr';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let other: Actor;
let printer: Actor;
let wedding: string;
let dara: string;

/**
 * Reads the sums kept on the Invitation record itself, which lets a test compare them with what
 * the ledger method reports. For a missing invitation both come back undefined, so the comparison
 * with numbers fails rather than this read throwing.
 */
const totals = async (id: string) => {
  const inv = await world.server.store.findOne('Invitation', id);
  return { riel: inv?.total_riel, dollar: inv?.total_dollar };
};
const ledger = (id: string) => host.client.call<Ledger>('getInvitationLedger', id);
/**
 * Makes a fresh gift id on each call, so two calls stand for two gifts. To send the same gift
 * twice a test must keep the request and pass that object again. The spread comes last, so the
 * fields a test names win over the zero amounts and the wedding.
 */
const gift = (over: Partial<KhqrGiftRequest>): KhqrGiftRequest => ({
  gift: randomId(),
  invitation: wedding,
  riel: 0,
  dollar: 0,
  ...over,
});

beforeAll(async () => {
  world = await openWorld();
  // The accounts do not depend on one another, so they are opened together; Promise.all keeps
  // their order for the destructuring.
  [host, other, printer] = await Promise.all([world.actor(), world.actor(), world.actor(['printing'])]);
  // Takes both currencies, so the code tests can ask for riel and for dollars here. The account
  // and name are repeated literally in the later expectations, so a change here must be made there
  // too.
  wedding = await host.insert('Invitation', {
    partner: host.profileId,
    title: 'Wedding',
    note: 'n',
    printing: printer.profileId,
    bakong_account: 'sokha_chan@aclb',
    bakong_name: 'SOKHA CHAN',
    bakong_currency: 'both',
  });
  const guest = await host.insert('Guest', {
    partner: host.profileId,
    title: 'Mr',
    name: 'Dara',
    phone: '011',
  });
  // The entry is given the guest's id and no name, yet the ledger is later searched for Dara: the
  // name has to come from the guest record.
  dara = await host.insert('InvitationGuest', { partner: host.profileId, invitation: wedding, guest });
  // an envelope at the door first
  await host.update('InvitationGuest', dara, { riel: 10000, dollar: 5 });
}, 60_000);

afterAll(() => world.close());

describe('a gift by KHQR', () => {
  it('from a guest on the list adds to their entry, the totals and the ledger, marked as KHQR', async () => {
    const entry = await host.client.call('recordKhqrGift', gift({ entry: dara, riel: 20000 }));
    expect(entry).toBe(dara);
    // The door envelope held 10000 riel and 5 dollars, so 20000 riel more makes 30000 while the
    // dollars stay at 5.
    expect(await totals(wedding)).toEqual({ riel: 30000, dollar: 5 });
    const line = (await ledger(wedding)).entries.find((e) => e.name === 'Dara');
    // The khqr part counts what came by KHQR alone: 20000 of the 30000 riel and none of the 5
    // dollars, which were given at the door.
    expect(line).toMatchObject({ riel: 30000, dollar: 5, khqr: { riel: 20000, dollar: 0 }, afar: false });
  });

  it('from someone not on the list is a new entry sent from afar, with no card', async () => {
    // A sender instead of an entry asks the server to create the entry. The amount has cents, to
    // show that they survive into the record and the totals.
    const request = gift({ sender: { name: 'Bopha (Paris)', phone: '+33 6 12 34 56 78' }, dollar: 50.25 });
    const entry = await host.client.call<string>('recordKhqrGift', request);
    expect(await world.server.store.findOne('InvitationGuest', entry)).toMatchObject({
      invitation: wedding,
      partner: host.profileId,
      name: 'Bopha (Paris)',
      phone: '+33 6 12 34 56 78',
      afar: true,
      riel: 0,
      dollar: 50.25,
    });
    // The dollars go from 5 to 55.25, and the riel must not move.
    expect(await totals(wedding)).toEqual({ riel: 30000, dollar: 55.25 });
    const l = await ledger(wedding);
    // Counts on the ledger listing the newest entry last.
    expect(l.entries.at(-1)).toMatchObject({
      name: 'Bopha (Paris)',
      afar: true,
      khqr: { riel: 0, dollar: 50.25 },
    });
    expect(l.totals).toEqual({ riel: 30000, dollar: 55.25 });
    // Cards are for guests on the list. Bopha's entry belongs to the same invitation by now, so
    // getting Dara's id alone shows that entries from afar are left out.
    const cards = await host.client.call<{ _id: string }[]>('generateQrcode', wedding);
    expect(cards.map((c) => c._id)).toEqual([dara]);
  });

  it('sent again (a reconnect resends the call) counts once', async () => {
    // Comparing with the sums of this moment keeps the test independent of the exact amounts given
    // before it.
    const before = await totals(wedding);
    const onList = gift({ entry: dara, dollar: 10 });
    const afar = gift({ sender: { name: 'Vanna' }, riel: 40000 });
    // The same object is sent twice, so the gift id is the same both times. Each call is awaited,
    // so the repeat arrives when the first is already recorded. The sums may grow by 40000 riel
    // and 10 dollars, not by 80000 and 20.
    for (const request of [onList, onList, afar, afar]) await host.client.call('recordKhqrGift', request);
    expect(await totals(wedding)).toEqual({
      riel: (before.riel as number) + 40000,
      dollar: (before.dollar as number) + 10,
    });
    const daraLine = (await ledger(wedding)).entries.find((e) => e.name === 'Dara');
    // The 20000 riel are from the first test, and the 10 dollars are the repeated gift counted
    // once.
    expect(daraLine?.khqr).toEqual({ riel: 20000, dollar: 10 });
  });

  it('never overwrites a door save of the same entry made at the same moment', async () => {
    // Which of the two calls lands first is not fixed, so several rounds give both orders a
    // chance; the check below holds for either.
    for (let round = 0; round < 5; round++) {
      // Read anew in each round, because the door's save states the values it started from and old
      // ones would be refused at once.
      const stored = await world.server.store.findOne('InvitationGuest', dara);
      const before = stored!.riel as number;
      // The door writes a whole new sum, not an addition, so it also sends the values it saw. If
      // the gift lands in between, those no longer match and the save is refused. The two handlers
      // turn the outcome into true or false, so a refusal does not reject the Promise.all below.
      const door = host.client
        .call(
          '/InvitationGuest/update',
          { _id: dara },
          { $set: { riel: before + 1000 } },
          {
            expect: { riel: before, dollar: stored!.dollar as number, joined: stored!.joined === true },
          },
        )
        .then(
          () => true,
          () => false,
        );
      // Started before the door's call is awaited, so that both are under way together.
      const khqr = host.client.call('recordKhqrGift', gift({ entry: dara, riel: 500 }));
      const [doorSaved] = await Promise.all([door, khqr]);
      // Starting from 30000, a saved door entry gives 30000 + 1000 + 500 = 31500, and a refused
      // one gives 30500. A result of 31000 would mean that the gift was overwritten.
      const after = (await world.server.store.findOne('InvitationGuest', dara))!.riel;
      // the door's save stands with the gift added to it, or it was refused as stale: never lost
      expect(after).toBe(before + 500 + (doorSaved ? 1000 : 0));
    }
    // After all rounds the total on the invitation must still equal the ledger's sum, so a gift
    // added to the entry but not to the total shows up here.
    const inv = await world.server.store.findOne('Invitation', wedding);
    const sums = await host.client.call<Ledger>('getInvitationLedger', wedding);
    expect(inv!.total_riel).toBe(sums.totals.riel);
  });

  it('may be recorded by a co-host, not by a stranger, the printing shop or a visitor', async () => {
    // Listing the other host's profile in partner_child is what makes that host a co-host, and of
    // this invitation alone.
    const shared = await host.insert('Invitation', {
      partner: host.profileId,
      title: 'Shared',
      note: 'n',
      partner_child: [{ par_id: other.profileId }],
    });
    await other.client.call(
      'recordKhqrGift',
      gift({ invitation: shared, sender: { name: 'Kim' }, riel: 1000 }),
    );
    expect(await totals(shared)).toEqual({ riel: 1000, dollar: 0 });
    const visitor = await world.visitor();
    for (const [client, code] of [
      [printer.client, 403],
      [visitor, 403],
    ] as const) {
      expect((await client.refusal('recordKhqrGift', gift({ entry: dara, riel: 1 }))).error).toBe(code);
    }
    // The same account that could record on the shared invitation is a stranger to the wedding, so
    // the right is tied to the invitation.
    expect((await other.client.refusal('recordKhqrGift', gift({ entry: dara, riel: 1 }))).error).toBe(403);
  });

  // The table is built before beforeAll has run, when Dara's entry has no id yet. The rows
  // therefore carry the word ENTRY, and the test swaps in the real id.
  it.each<[string, unknown, number]>([
    ['no amount', { entry: 'ENTRY', riel: 0, dollar: 0 }, 400],
    ['a negative amount', { entry: 'ENTRY', riel: -100, dollar: 0 }, 400],
    ['riel with cents', { entry: 'ENTRY', riel: 1.5, dollar: 0 }, 400],
    ['dollars with three decimals', { entry: 'ENTRY', riel: 0, dollar: 1.005 }, 400],
    ['an amount as text', { entry: 'ENTRY', riel: '20000', dollar: 0 }, 400],
    ['both an entry and a sender', { entry: 'ENTRY', sender: { name: 'A' }, riel: 1, dollar: 0 }, 400],
    ['neither an entry nor a sender', { riel: 1, dollar: 0 }, 400],
    ['a sender without a name', { sender: { name: '  ' }, riel: 1, dollar: 0 }, 400],
    ['a bad gift id', { gift: '../x', entry: 'ENTRY', riel: 1, dollar: 0 }, 400],
    ['an unknown invitation', { invitation: 'noSuchInvitation1', entry: 'ENTRY', riel: 1, dollar: 0 }, 404],
    ['an unknown entry', { entry: 'noSuchEntry000001', riel: 1, dollar: 0 }, 404],
  ])('refuses %s', async (_, over, code) => {
    // Built by hand rather than with the gift helper, because the rows hold wrong types on purpose
    // and some leave fields out. The row is spread last, so it can also replace the gift id or the
    // invitation.
    const request = { gift: randomId(), invitation: wedding, ...(over as object) } as Record<string, unknown>;
    if (request.entry === 'ENTRY') request.entry = dara;
    const before = await totals(wedding);
    expect((await host.client.refusal('recordKhqrGift', request)).error).toBe(code);
    expect(await totals(wedding)).toEqual(before);
  });

  it('refuses an entry of another invitation', async () => {
    // The same host owns both invitations, so the refusal cannot be about rights: the entry simply
    // does not belong to the invitation named.
    const elsewhere = await host.insert('Invitation', { partner: host.profileId, title: 'Other', note: 'n' });
    const refusal = await host.client.refusal(
      'recordKhqrGift',
      gift({ invitation: elsewhere, entry: dara, riel: 1 }),
    );
    expect(refusal.error).toBe(404);
  });
});

describe('the host’s Bakong account', () => {
  it.each([
    ['without a bank', { bakong_account: 'sokha' }, /Bakong account ID/],
    ['with a space', { bakong_account: 'sokha chan@aclb' }, /Bakong account ID/],
    ['a receiver’s name in Khmer', { bakong_name: 'សុខា' }, /Latin/],
  ])('is refused by the server %s, as by the form', async (_, set, reason) => {
    // Goes to the record update directly, past any form, so the server's own check has to catch
    // the value. The reason is matched too, because the code 400 alone would not tell which rule
    // refused it.
    const refusal = await host.client.refusal('/Invitation/update', { _id: wedding }, { $set: set });
    expect(refusal.error).toBe(400);
    expect(refusal.reason).toMatch(reason);
    expect(await world.server.store.findOne('Invitation', wedding)).toMatchObject({
      bakong_account: 'sokha_chan@aclb',
      bakong_name: 'SOKHA CHAN',
    });
  });

  it('is shown to a guest without an account, on the invitation’s public page', async () => {
    const visitor = await world.visitor();
    const sub = await visitor.subscribe('publishInvitationById', wedding);
    expect(visitor.collection('Invitation').get(wedding)).toMatchObject({
      title: 'Wedding',
      bakong_account: 'sokha_chan@aclb',
      bakong_name: 'SOKHA CHAN',
      bakong_currency: 'both',
    });
    // The earlier gifts have put a total on the stored record, so its absence here means that the
    // publication holds it back from guests.
    expect(visitor.collection('Invitation').get(wedding)).not.toHaveProperty('total_riel');
    await sub.stop();
  });
});

describe('the Send a gift code', () => {
  it('is made for anybody holding the invitation, from its account, for any amount or a chosen one', async () => {
    const visitor = await world.visitor();
    // A null amount asks for an open code, in which the giver fills in the sum.
    const open = await visitor.call<string>('khqrGiftCode', {
      invitation: wedding,
      currency: 'riel',
      amount: null,
    });
    expect(BakongKHQR.verify(open).isValid).toBe(true);
    expect(BakongKHQR.decode(open).data).toMatchObject({
      bakongAccountID: 'sokha_chan@aclb',
      merchantName: 'SOKHA CHAN',
      transactionCurrency: '116',
    });
    const chosen = await visitor.call<string>('khqrGiftCode', {
      invitation: wedding,
      currency: 'dollar',
      amount: 25.5,
    });
    // The amount is written with two decimals, so 25.5 has to read back as the text 25.50.
    expect(BakongKHQR.decode(chosen).data).toMatchObject({
      transactionCurrency: '840',
      transactionAmount: '25.50',
    });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['riel with cents', { currency: 'riel', amount: 10.5 }, 400],
    ['a negative amount', { currency: 'dollar', amount: -1 }, 400],
    ['another currency', { currency: 'euro', amount: null }, 400],
    ['an amount as text', { currency: 'riel', amount: '100' }, 400],
    ['an unknown invitation', { invitation: 'noSuchInvitation1', currency: 'riel', amount: null }, 404],
  ])('refuses %s', async (_, over, code) => {
    const visitor = await world.visitor();
    const refusal = await visitor.refusal('khqrGiftCode', { invitation: wedding, ...over });
    expect(refusal.error).toBe(code);
  });

  it('is refused for an invitation without an account, or in a currency its host does not take', async () => {
    const visitor = await world.visitor();
    // With no account there is nothing to pay to, which is answered as not found. The dollars-only
    // invitation below does have an account, so asking it for riel is a bad request instead.
    const plain = await host.insert('Invitation', { partner: host.profileId, title: 'No KHQR', note: 'n' });
    expect(
      (await visitor.refusal('khqrGiftCode', { invitation: plain, currency: 'riel', amount: null })).error,
    ).toBe(404);
    // Has an account but no receiver's name, which sets up the last check: the code then carries
    // the part of the account before the @ sign, here dara.
    const dollars = await host.insert('Invitation', {
      partner: host.profileId,
      title: 'Dollars only',
      note: 'n',
      bakong_account: 'dara@wing',
      bakong_currency: 'dollar',
    });
    expect(
      (await visitor.refusal('khqrGiftCode', { invitation: dollars, currency: 'riel', amount: null })).error,
    ).toBe(400);
    const name = BakongKHQR.decode(
      await visitor.call<string>('khqrGiftCode', { invitation: dollars, currency: 'dollar', amount: null }),
    ).data.merchantName;
    expect(name).toBe('dara');
  });
});
