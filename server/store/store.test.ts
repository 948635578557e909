/*
 * Holds every kind of store that testStoreKinds offers to one shared contract: reads and writes,
 * change announcements, unique indexes, transactions, query options and refused input. Each kind
 * opens one store for its whole block, and the tests share its tables without emptying them. They
 * stay apart by making fresh ids and partners with uid and by counting only under their own
 * partner. Tests about announcements attach a recorder before they write and detach it before or
 * after they compare, so what the recorder saw is the evidence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from './testing.ts';
import { DuplicateKeyError, QueryError, type Change, type Doc, type Store } from './types.ts';

let seq = 0;
/**
 * The counter keeps ids apart within a run; the random suffix keeps them apart from rows left by a
 * run whose counter also began at 1.
 */
const uid = (prefix: string) => `${prefix}${++seq}_${Math.random().toString(36).slice(2, 8)}`;
/**
 * Partner and phone are arguments because together they form the unique key of Guest; two calls
 * with the same pair clash even though their _id values differ.
 */
const guest = (partner: string, phone: string, extra: Record<string, unknown> = {}): Doc => ({
  _id: uid('g'),
  partner,
  title: 'Mr',
  name: 'Sok',
  phone,
  ...extra,
});

/** Records every change from now on. */
function recordChanges(store: Store) {
  const seen: Change[] = [];
  // The listener stays attached until stop is called, so a test that forgot it would go on
  // collecting the writes of later tests.
  const stop = store.onChange((c) => seen.push(c));
  return { seen, stop };
}

describe.each(testStoreKinds())('$kind store', ({ kind, open }) => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
    t = await open();
    store = t.store;
  });
  // If open fails, t is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.cleanup());

  it('reports its kind', () => expect(store.kind).toBe(kind));

  it('inserts, finds, updates and removes a record, announcing each write', async () => {
    const { seen, stop } = recordChanges(store);
    const g = guest(uid('P'), '012 111', { email: 'a@b.kh' });
    await store.insert('Guest', g);
    expect(await store.findOne('Guest', g._id)).toEqual(g);
    expect(await store.findOne('Guest', { _id: g._id, phone: '012 111' })).toEqual(g);

    // One update both sets and unsets; the announcement further down lists the touched fields with
    // the $set keys first, then the $unset keys.
    expect(await store.update('Guest', g._id, { $set: { name: 'សុខ' }, $unset: { email: 1 } })).toBe(1);
    const { email: _dropped, ...rest } = g;
    expect(await store.findOne('Guest', g._id)).toEqual({ ...rest, name: 'សុខ' });

    // This update and the second remove match nothing, so they return 0 and must stay silent: five
    // writes, but only three announcements.
    expect(await store.update('Guest', 'missing', { $set: { name: 'x' } })).toBe(0);
    expect(await store.remove('Guest', g._id)).toBe(1);
    expect(await store.remove('Guest', g._id)).toBe(0);
    expect(await store.findOne('Guest', g._id)).toBeNull();
    stop();
    // an update names the fields it touched, so followers that read none of them can pass it over
    expect(seen.map(({ doc: _doc, ...c }) => c)).toEqual([
      { collection: 'Guest', id: g._id },
      { collection: 'Guest', id: g._id, fields: ['name', 'email'] },
      { collection: 'Guest', id: g._id },
    ]);
    // changes bring the record as written (null: gone); on PostgreSQL one made while another write
    // of the record is not yet back in the database's notices goes without it, to be read
    const written = [g, { ...rest, name: 'សុខ' }, null];
    // null and undefined differ here: null says the record is gone and is compared, undefined says
    // the change came without its record and is skipped for kinds other than pglite.
    const docs = seen.map((c) => c.doc);
    if (kind === 'pglite') expect(docs).toEqual(written);
    else for (const [i, doc] of docs.entries()) if (doc !== undefined) expect(doc).toEqual(written[i]);
  });

  it('gives back dates as Date objects, nested ones too', async () => {
    // The 123 milliseconds are there to show that the round trip does not cut a date down to whole
    // seconds.
    const when = new Date('2025-03-01T09:30:00.123Z');
    const inv = {
      _id: uid('i'),
      partner: uid('P'),
      title: 'Wedding',
      note: 'n',
      idate: when,
      createdAt: new Date(0),
      location: [104.92, 11.56],
      partner_child: [{ par_id: 'p1', name: 'ក' }],
      total_dollar: 12.5,
      completed: false,
    };
    await store.insert('Invitation', inv);
    const back = await store.findOne('Invitation', inv._id);
    expect(back).toEqual(inv);
    expect(back?.idate).toBeInstanceOf(Date);
    // Updates have to store dates as faithfully as inserts do, so a second value, one day after
    // the epoch, goes through $set.
    await store.update('Invitation', inv._id, { $set: { idate: new Date(86_400_000) } });
    expect((await store.findOne('Invitation', inv._id))?.idate).toEqual(new Date(86_400_000));
  });

  it.each([
    {
      name: 'Guest: one phone twice for one partner',
      collection: 'Guest' as const,
      // The argument p is the part of the key that must collide. Here and in the next three cases
      // uid gives each record its own _id, so only the named index can refuse the second one.
      docs: (p: string) => [guest(p, '099'), guest(p, '099')],
      index: 'Guest_partner_phone',
    },
    {
      name: 'InvitationGuest: one guest twice on one invitation',
      collection: 'InvitationGuest' as const,
      docs: (p: string) => [
        { _id: uid('ig'), invitation: p, guest: 'G1' },
        { _id: uid('ig'), invitation: p, guest: 'G1' },
      ],
      index: 'InvitationGuest_invitation_guest',
    },
    {
      name: 'Partners: two profiles for one account',
      collection: 'Partners' as const,
      docs: (p: string) => [
        { _id: uid('pa'), account: p, name: 'A', phone: '1' },
        { _id: uid('pa'), account: p, name: 'B', phone: '2' },
      ],
      index: 'Partners_account',
    },
    {
      name: 'users: one username twice',
      collection: 'users' as const,
      docs: (p: string) => [
        { _id: uid('u'), username: p, roles: [] },
        { _id: uid('u'), username: p, roles: ['partner'] },
      ],
      index: 'users_username',
    },
    {
      name: 'any collection: one _id twice',
      collection: 'Category' as const,
      // Here p is the _id itself, so the primary key refuses the second record, and looking up
      // that _id afterwards finds the first.
      docs: (p: string) => [
        { _id: p, name: 'a', color: '#000', order: 0 },
        { _id: p, name: 'b', color: '#fff', order: 1 },
      ],
      index: 'Category_pkey',
    },
  ])('refuses $name', async ({ collection, docs, index }) => {
    const [first, second] = docs(uid('K'));
    await store.insert(collection, first!);
    // The catch turns the rejection into a value to inspect; were the insert accepted, err would
    // be undefined and the next check would fail.
    const err = await store.insert(collection, second!).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DuplicateKeyError);
    expect(err).toMatchObject({ collection, index });
    // the refused record did not land; a clash on _id keeps the first one
    expect(await store.findOne(collection, second!._id)).toEqual(second!._id === first!._id ? first : null);
  });

  it('takes one phone for two partners, and several guests without a partner', async () => {
    await store.insert('Guest', guest(uid('P'), '011'));
    await store.insert('Guest', guest(uid('P'), '011'));
    // Both records carry the same phone and no partner at all, so a missing partner must not count
    // as equal to another missing partner.
    const { partner: _a, ...noPartner1 } = guest('x', '012 345');
    const { partner: _b, ...noPartner2 } = guest('x', '012 345');
    await store.insert('Guest', noPartner1 as Doc);
    await expect(store.insert('Guest', noPartner2 as Doc)).resolves.toBeUndefined();
  });

  it('refuses an update that would break a unique index', async () => {
    const p = uid('P');
    const [a, b] = [guest(p, '1'), guest(p, '2')];
    await store.insert('Guest', a);
    await store.insert('Guest', b);
    // Moving b to phone 1 would give it the same partner and phone as a, so the index must guard
    // updates as well as inserts.
    await expect(store.update('Guest', b._id, { $set: { phone: '1' } })).rejects.toMatchObject({
      name: 'DuplicateKeyError',
      index: 'Guest_partner_phone',
    });
    expect((await store.findOne('Guest', b._id))?.phone).toBe('2');
  });

  it('announces a transaction only after COMMIT, in the order of its writes', async () => {
    const { seen, stop } = recordChanges(store);
    const [a, b] = [guest(uid('P'), '1'), guest(uid('P'), '2')];
    // Starting at -1 tells a callback that never ran apart from one that ran and saw 0
    // announcements.
    let seenInside = -1;
    await store.transaction(async (tx) => {
      await tx.insert('Guest', a);
      await tx.insert('Guest', b);
      await tx.update('Guest', a._id, { $set: { name: 'x' } });
      seenInside = seen.length;
    });
    stop();
    expect(seenInside).toBe(0);
    // The two writes to a are not merged into one change: its insert comes first and its update
    // last, with b between them.
    expect(seen.map((c) => c.id)).toEqual([a._id, b._id, a._id]);
  });

  it('rolls back a transaction that throws and announces nothing', async () => {
    const { seen, stop } = recordChanges(store);
    const a = guest(uid('P'), '1');
    // The check below compares identity, so the transaction must pass on this very error object
    // and not a wrapped copy.
    const boom = new Error('boom');
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Guest', a);
        // Inside the transaction its own uncommitted insert is already visible through tx, which
        // shows that the later null comes from the rollback.
        expect(await tx.findOne('Guest', a._id)).toEqual(a);
        throw boom;
      }),
    ).rejects.toBe(boom);
    stop();
    expect(seen).toEqual([]);
    expect(await store.findOne('Guest', a._id)).toBeNull();
  });

  it('rolls back a transaction whose write a unique index refused', async () => {
    const p = uid('P');
    await store.insert('Guest', guest(p, '1'));
    // This record is valid by itself and is inserted before the clash, so finding it afterwards
    // would mean that half a transaction had been kept.
    const fresh = guest(p, '2');
    await expect(
      store.transaction(async (tx) => {
        await tx.insert('Guest', fresh);
        await tx.insert('Guest', guest(p, '1'));
      }),
    ).rejects.toBeInstanceOf(DuplicateKeyError);
    expect(await store.findOne('Guest', fresh._id)).toBeNull();
  });

  it('loses no update when concurrent transactions lock before read-modify-write', async () => {
    const id = uid('pa');
    await store.insert('Partners', { _id: id, name: 'A', phone: '1', currentinvitation: 0 });
    const bump = () =>
      store.transaction(async (tx) => {
        // The value must be read under the lock. Without it, all eight transactions could read 0
        // during the pause, each write 1, and leave the count at 1 instead of 8.
        const doc = await tx.lock('Partners', id);
        // give the other transactions every chance to interleave
        await new Promise((r) => setTimeout(r, 5));
        await tx.update('Partners', id, {
          $set: { currentinvitation: (doc!.currentinvitation as number) + 1 },
        });
      });
    await Promise.all(Array.from({ length: 8 }, bump));
    expect((await store.findOne('Partners', id))?.currentinvitation).toBe(8);
  });

  it('queues concurrent transactions instead of failing them', async () => {
    const p = uid('P');
    // Promise.all rejects as soon as one transaction fails, so getting twelve results already
    // proves that none was turned away.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        store.transaction(async (tx) => {
          // The phones run from 00 to 011 and are all different, so the unique index cannot be
          // what makes a transaction fail here.
          await tx.insert('Guest', guest(p, `0${i}`));
          return tx.count('Guest', { partner: p });
        }),
      ),
    );
    expect(results).toHaveLength(12);
    expect(await store.count('Guest', { partner: p })).toBe(12);
  });

  it('refuses to use the store itself inside its own transaction, instead of waiting forever', async () => {
    // The callback returns the refused call's promise, so its rejection ends the transaction as
    // well and reaches this expectation.
    await expect(store.transaction(() => store.find('Guest', {}))).rejects.toThrow(
      "store.find was called inside store.transaction(): use the transaction's writer (tx.find)",
    );
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toThrow(
      /store.transaction was called inside/,
    );
    // the transaction that ended does not taint later calls made from the same async chain
    await expect(store.count('Guest', { partner: 'nobody' })).resolves.toBe(0);
  });

  it('counts, sorts, skips, limits and picks fields', async () => {
    const p = uid('P');
    // The phones are out of order on purpose, so that insertion order cannot pass for a sorted
    // result.
    const phones = ['030', '010', '020', '050', '040'];
    for (const ph of phones) await store.insert('Guest', guest(p, ph, { email: `${ph}@x.kh` }));
    // This guest has the highest phone and no email. Sorted downwards the list is 060, 050, 040,
    // 030, 020, 010, so skip 1 drops this one and limit 3 takes the next three.
    await store.insert('Guest', guest(p, '060', { name: 'Dara' }));
    expect(await store.count('Guest', { partner: p })).toBe(6);
    const page = await store.find(
      'Guest',
      { partner: p },
      { sort: [['phone', -1]], skip: 1, limit: 3, fields: ['phone', 'email'] },
    );
    expect(page.map((d) => d.phone)).toEqual(['050', '040', '030']);
    // The _id comes back although fields did not ask for it, while partner, title and name are
    // left out.
    expect(Object.keys(page[0]!).sort()).toEqual(['_id', 'email', 'phone']);
    const noEmail = await store.find(
      'Guest',
      { partner: p },
      { sort: [['email', 1]], limit: 1, fields: ['email'] },
    );
    expect(noEmail[0]).not.toHaveProperty('email'); // missing sorts first, and stays missing
    // A limit of 0 means no limit, not an empty page, so all six guests return.
    expect(await store.find('Guest', { partner: p }, { limit: 0 })).toHaveLength(6);
  });

  it('inserts many records all together, or none when one is refused', async () => {
    const p = uid('P');
    // Padding gives the distinct phones 00000 to 05999, so the index has no reason to refuse any
    // of them.
    const docs = Array.from({ length: 6000 }, (_, i) => guest(p, String(i).padStart(5, '0')));
    const { seen, stop } = recordChanges(store);
    await store.insertMany('Guest', docs);
    expect(await store.count('Guest', { partner: p })).toBe(6000);
    // A bulk insert still announces each record separately; followers that count rows, as the
    // statistics keeper does, depend on that.
    expect(seen).toHaveLength(6000);

    const q = uid('P');
    // The third guest repeats the first one's key. The first two are valid, so a count of 0 later
    // shows that the whole batch was undone.
    const clash = [guest(q, '1'), guest(q, '2'), guest(q, '1')];
    await expect(store.insertMany('Guest', clash)).rejects.toBeInstanceOf(DuplicateKeyError);
    stop();
    // The recorder was still attached during the refused batch, so an unchanged total means that
    // nothing of it was announced.
    expect(seen).toHaveLength(6000);
    expect(await store.count('Guest', { partner: q })).toBe(0);
  });

  it('runs parameterised SQL on the account tables, inside transactions too', async () => {
    const user = uid('u');
    await store.transaction(async (tx) => {
      await tx.insert('users', { _id: user, username: user, roles: ['partner'], createdAt: new Date() });
      await tx.sql('INSERT INTO user_secrets (user_id, password_hash) VALUES ($1, $2)', [user, 'h']);
      // The token expires a minute from now, so the expires_at > now() condition in the query
      // below still lets it through.
      await tx.sql('INSERT INTO login_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        `t${user}`,
        user,
        new Date(Date.now() + 60_000),
      ]);
    });
    const rows = await store.sql<{ user_id: string }>(
      'SELECT user_id FROM login_tokens WHERE token_hash = $1 AND expires_at > now()',
      [`t${user}`],
    );
    expect(rows).toEqual([{ user_id: user }]);
    // A plain value compared with an array field matches when the array contains it: roles is
    // ['partner'] here.
    expect(await store.count('users', { roles: 'partner', username: user })).toBe(1);
  });

  // Each call is wrapped in a function so that it runs inside its own test, and the casts get bad
  // input past the type checker to reach the checks made at run time.
  it.each([
    ['an unknown field', () => store.find('Guest', { nope: 1 }), 'Unknown field "nope"'],
    ['$where', () => store.count('Guest', { $where: 'true' }), 'Operator $where is not allowed'],
    ['an unknown collection', () => store.find('Nope' as 'Guest', {}), 'Unknown collection "Nope"'],
    [
      'a bad modifier',
      () => store.update('Guest', 'x', { $inc: { riel: 1 } } as never),
      'Modifier $inc is not supported',
    ],
    [
      'a dotted $set',
      () => store.update('Guest', 'x', { $set: { 'a.b': 1 } }),
      '"a.b": only top-level fields can be set',
    ],
    [
      'a document without _id',
      () => store.insert('Guest', { name: 'x' } as never),
      'A document needs an _id text',
    ],
    [
      'a negative limit',
      () => store.find('Guest', {}, { limit: -1 }),
      'limit must be a whole number of 0 or more',
    ],
  ])('refuses %s with a QueryError', async (_name, call, message) => {
    // The refusal has to arrive as a rejected promise; an error thrown directly by call() would
    // skip this catch and fail the test.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QueryError);
    expect((err as Error).message).toContain(message);
  });
});
