/*
 * Runs the real collection definitions through the validator, mostly as tables that pair an input
 * with the exact refusals expected. Whole records go through `validateDocument`, often after
 * `withDefaults` has filled them; changes go through `validateModifier`, which doesn't ask for
 * required fields the change leaves out; `changedImmutable` compares a record before and after.
 * Many rows sit on the edge of a bound, so changing a limit in a definition, such as a title's
 * 100, breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  Category,
  collections,
  Guest,
  Invitation,
  InvitationGuest,
  InvitationMedia,
  Partners,
  type FieldDef,
} from './index.ts';
import {
  changedImmutable,
  describeError,
  validateDocument,
  validateModifier,
  withDefaults,
} from './validate.ts';

/**
 * Builds a record with no fault of its own: `title` and `note` are required and have no default,
 * and `withDefaults` adds the required `idate`. A refusal therefore comes from what the case
 * passes in.
 */
const invitation = (over: Record<string, unknown> = {}) =>
  withDefaults(Invitation, { title: 'Wedding', note: 'Evening', ...over });
/**
 * Flattens refusals to `name:type` in the order reported, so a nested one reads
 * `partner_child.0.par_id:required`.
 */
const kinds = (errors: { name: string; type: string }[]) => errors.map((e) => `${e.name}:${e.type}`);

describe('validateDocument', () => {
  // NaN is of type number and neither below 0 nor above the maximum, so a range test alone would
  // let it through. The Khmer title is 100 letters but 300 bytes in UTF-8, which shows that the
  // limit doesn't count bytes.
  it.each([
    ['riel 1.5', InvitationGuest, { invitation: 'i', guest: 'g', riel: 1.5 }, ['riel:noDecimal']],
    ['riel -1', InvitationGuest, { invitation: 'i', guest: 'g', riel: -1 }, ['riel:minNumber']],
    ['dollar -1', InvitationGuest, { invitation: 'i', guest: 'g', dollar: -1 }, ['dollar:minNumber']],
    ['dollar 1.5, riel 0', InvitationGuest, { invitation: 'i', guest: 'g', dollar: 1.5, riel: 0 }, []],
    ['riel as text', InvitationGuest, { invitation: 'i', guest: 'g', riel: '500' }, ['riel:badRiel']],
    ['riel NaN', InvitationGuest, { invitation: 'i', guest: 'g', riel: NaN }, ['riel:expectedType']],
    ['title of 100', Guest, { title: 'x'.repeat(100), name: 'n', phone: '1' }, []],
    ['title of 101', Guest, { title: 'x'.repeat(101), name: 'n', phone: '1' }, ['title:maxString']],
    ['Khmer title counts letters', Guest, { title: 'ក'.repeat(100), name: 'n', phone: '1' }, []],
    ['empty required text', Guest, { title: ' ', name: 'n', phone: '1' }, ['title:required']],
    ['unknown field', Category, { name: 'a', color: '#fff', order: 0, extra: 1 }, ['extra:keyNotInSchema']],
    [
      'media source outside the list',
      InvitationMedia,
      { invitation: 'i', source: 'tt' },
      ['source:notAllowed'],
    ],
    ['profile without phone', Partners, { name: 'n' }, ['phone:required']],
  ])('%s', (_, def, doc, expected) => {
    // The match is exact: riel 1.5 must yield `noDecimal` and nothing more. For Partners the
    // defaults include server-kept fields such as `invitationlimit`, and they go unreported, so a
    // server-kept field holding its default passes.
    expect(kinds(validateDocument(def, withDefaults(def, doc)))).toEqual(expected);
  });

  it.each([
    ['note of 300', { note: 'n'.repeat(300) }, []],
    ['note of 301', { note: 'n'.repeat(301) }, ['note:maxString']],
    ['empty note', { note: '' }, ['note:required']],
    ['idate not a date', { idate: '2020-01-01' }, ['idate:badDate']],
    ['location in range', { location: [104.9, 11.56] }, []],
    ['location out of range', { location: [200, 11] }, ['location:expectedType']],
    ['no co-host entries', { partner_child: [] }, ['partner_child:minCount']],
    ['co-host without par_id', { partner_child: [{ name: 'x' }] }, ['partner_child.0.par_id:required']],
    [
      'co-host with a stray key',
      { partner_child: [{ par_id: 'p', x: 1 }] },
      ['partner_child.0.x:keyNotInSchema'],
    ],
    ['Bakong account', { bakong_account: 'sokha_chan@aclb', bakong_name: 'SOKHA CHAN' }, []],
    ['Bakong account with dots and digits', { bakong_account: 'dara.85512@wing' }, []],
    ['Bakong account without a bank', { bakong_account: 'sokha' }, ['bakong_account:badBakongAccount']],
    ['Bakong account with two @', { bakong_account: 'a@b@c' }, ['bakong_account:badBakongAccount']],
    ['Bakong account with a space', { bakong_account: 'so kha@aclb' }, ['bakong_account:badBakongAccount']],
    ['Bakong account in Khmer', { bakong_account: 'សុខា@aclb' }, ['bakong_account:badBakongAccount']],
    ['Bakong account of 33', { bakong_account: `${'a'.repeat(28)}@aclb` }, ['bakong_account:maxString']],
    ['receiver name in Khmer', { bakong_name: 'សុខា' }, ['bakong_name:badLatinName']],
    ['receiver name of 26', { bakong_name: 'A'.repeat(26) }, ['bakong_name:maxString']],
    ['currency outside the list', { bakong_currency: 'euro' }, ['bakong_currency:notAllowed']],
  ])('invitation: %s', (_, over, expected) => {
    expect(kinds(validateDocument(Invitation, invitation(over)))).toEqual(expected);
  });

  it('fills defaults, including the start time for a new invitation', () => {
    const doc = invitation();
    expect(doc).toMatchObject({ completed: false, show_map: false, total_riel: 0, total_dollar: 0 });
    expect(doc.idate).toBeInstanceOf(Date);
    expect(withDefaults(Partners, {})).toMatchObject({
      currentinvitation: 0,
      invitationlimit: 10,
      blocked: false,
    });
  });

  it('refuses fields the server keeps unless the write is the server own', () => {
    // 900 differs from the default of 0, so it is refused from a client; the same record passes as
    // `trusted`.
    const doc = invitation({ total_riel: 900 });
    expect(kinds(validateDocument(Invitation, { ...doc, total_riel: 900 }))).toContain(
      'total_riel:serverKept',
    );
    expect(validateDocument(Invitation, doc, { trusted: true })).toEqual([]);
  });
});

describe('bounds on what is stored', () => {
  const gift = (over: Record<string, unknown>) => kinds(validateModifier(InvitationGuest, { $set: over }));

  // 1e12 + 1 and 1e9 + 0.01 are still distinct from the bounds as doubles, so they do test the
  // edge. Decimals can't be checked by multiplying by 100 and looking for a whole number: 0.29 *
  // 100 gives 28.999999999999996, yet 0.29 is valid. 1e-7 prints without a decimal point, so
  // counting the digits after one would find none.
  it.each([
    ['riel 0 and 10^12', { riel: 0, dollar: 0 }, []],
    ['riel at the top', { riel: 1e12 }, []],
    ['riel past the top', { riel: 1e12 + 1 }, ['riel:maxNumber']],
    ['riel 1e308', { riel: 1e308 }, ['riel:maxNumber']],
    ['riel null', { riel: null }, ['riel:expectedType']],
    ['dollar at the top', { dollar: 1e9 }, []],
    ['dollar past the top', { dollar: 1e9 + 0.01 }, ['dollar:maxNumber']],
    ['dollar in cents', { dollar: 0.29 }, []],
    ['dollar with three decimals', { dollar: 1.005 }, ['dollar:maxDecimals']],
    ['dollar too small to write without an exponent', { dollar: 1e-7 }, ['dollar:maxDecimals']],
    ['dollar null', { dollar: null }, ['dollar:expectedType']],
  ])('gift: %s', (_, set, expected) => {
    expect(gift(set)).toEqual(expected);
  });

  // This emoji is two surrogates in a JavaScript string; either one alone can't be encoded as
  // UTF-8, but the pair is accepted.
  it.each([
    ['a NUL', 'Da\u0000ra', ['name:badText']],
    ['a lone high surrogate', 'Dara\uD83D', ['name:badText']],
    ['a lone low surrogate', '\uDE00Dara', ['name:badText']],
    ['a whole emoji', 'Dara \uD83D\uDE00', []],
    ['Khmer at the limit', 'ក'.repeat(200), []],
    ['a name past the limit', 'x'.repeat(201), ['name:maxString']],
    ['a 900 KB name', 'x'.repeat(900_000), ['name:maxString']],
  ])('text with %s', (_, name, expected) => {
    expect(kinds(validateModifier(Guest, { $set: { name } }))).toEqual(expected);
  });

  it('refuses a NUL in a record id field as it would any wrong value', () => {
    // `partner` is also immutable, but that isn't reported here: a modifier comes without the
    // earlier record, and `changedImmutable` makes that comparison.
    expect(kinds(validateModifier(InvitationGuest, { $set: { partner: 'a\u0000' } }))).toEqual([
      'partner:expectedType',
    ]);
  });

  // A subdomain has to match at a dot: `m.facebook.com` passes, `notyoutube.com` doesn't, though
  // it ends in the same letters. Text before `@` in an address is a user name, so the host in that
  // row is `evil.example`. Listing `drive.google.com` doesn't admit its parent `google.com`.
  it.each([
    ['a YouTube watch link', 'https://www.youtube.com/watch?v=abcdefghijk', []],
    ['a short YouTube link', 'https://youtu.be/abcdefghijk', []],
    ['a Drive file', 'https://drive.google.com/file/d/abc/view', []],
    ['a Facebook video', 'https://m.facebook.com/page/videos/123', []],
    ['a Vimeo video', 'https://vimeo.com/123', []],
    ['plain http', 'http://youtu.be/abc', ['url:badUrl']],
    ['javascript:', 'javascript:alert(1)//youtube.com', ['url:badUrl']],
    ['another host', 'https://evil.example/youtube.com', ['url:badUrl']],
    ['a look-alike host', 'https://notyoutube.com/watch?v=x', ['url:badUrl']],
    ['a host hidden behind a user name', 'https://youtube.com@evil.example/', ['url:badUrl']],
    ['Google outside Drive and Docs', 'https://google.com/x', ['url:badUrl']],
    ['no address at all', 'abc', ['url:badUrl']],
  ])('media address: %s', (_, url, expected) => {
    expect(kinds(validateDocument(InvitationMedia, { invitation: 'i', url }))).toEqual(expected);
  });

  it('takes at most 50 co-hosts', () => {
    const hosts = (n: number) => Array.from({ length: n }, (_, i) => ({ par_id: `p${i}` }));
    expect(kinds(validateDocument(Invitation, invitation({ partner_child: hosts(50) })))).toEqual([]);
    // One refusal for the whole list, not one for each entry past the limit.
    expect(kinds(validateDocument(Invitation, invitation({ partner_child: hosts(50_000) })))).toEqual([
      'partner_child:maxCount',
    ]);
  });

  it('lets only the server write a background or an uploaded file name', () => {
    expect(kinds(validateModifier(Invitation, { $set: { background: 'javascript:x' } }))).toEqual([
      'background:serverKept',
    ]);
    expect(kinds(validateDocument(InvitationMedia, { invitation: 'i', file_name: '../../x' }))).toEqual([
      'file_name:serverKept',
    ]);
  });

  it('bounds every text and list of every collection, so no new field is left open', () => {
    // Returns the paths of texts with neither `max` nor `allowed` and of lists without `maxCount`,
    // going down into `entry`: a co-host's name without a limit would appear as
    // `Invitation.partner_child.name`. A text with `allowed` needs no length, as its values are a
    // closed set.
    const open = (fields: Readonly<Record<string, FieldDef>>, prefix: string): string[] =>
      Object.entries(fields).flatMap(([k, f]) => [
        ...((f.type === 'text' && f.max === undefined && !f.allowed) ||
        (f.type === 'list' && f.maxCount === undefined)
          ? [prefix + k]
          : []),
        ...(f.entry ? open(f.entry, `${prefix}${k}.`) : []),
      ]);
    const unbounded = Object.values(collections).flatMap((def) => open(def.fields, `${def.name}.`));
    expect(unbounded).toEqual([]);
  });

  it.each([
    ['moving an entry to another invitation', { invitation: 'b' }, ['invitation:immutable']],
    ['giving an entry another guest', { guest: 'h' }, ['guest:immutable']],
    ['filing an entry under another host', { partner: 'q' }, ['partner:immutable']],
    ['saving a gift', { riel: 500 }, []],
  ])('entry update: %s', (_, change, expected) => {
    // The changed record repeats the immutable fields it leaves alone, so the riel row shows that
    // their presence is no fault, only a new value.
    const before = { invitation: 'a', guest: 'g', partner: 'p', riel: 0 };
    expect(kinds(changedImmutable(InvitationGuest, before, { ...before, ...change }))).toEqual(expected);
  });
});

describe('validateModifier', () => {
  // A refused operator is named in place of a field, and an empty modifier has nothing to name,
  // hence `:badModifier`. `$unset` is checked too, since removing `invitation` would leave the
  // entry without a required field.
  it.each([
    ['$set a gift', { $set: { riel: 500, dollar: 2.5 } }, []],
    ['$inc', { $inc: { riel: 1 } }, ['$inc:badModifier']],
    ['no operator', { riel: 5 }, ['riel:badModifier']],
    ['empty', {}, [':badModifier']],
    ['$set _id', { $set: { _id: 'x' } }, ['_id:keyNotInSchema']],
    [
      '$set a dotted path',
      { $set: { 'partner_child.0.par_id': 'x' } },
      ['partner_child.0.par_id:keyNotInSchema'],
    ],
    ['$unset a required field', { $unset: { invitation: '' } }, ['invitation:required']],
    ['$set riel 1.5', { $set: { riel: 1.5 } }, ['riel:noDecimal']],
    ['$set joined', { $set: { joined: true } }, []],
  ])('%s', (_, modifier, expected) => {
    expect(kinds(validateModifier(InvitationGuest, modifier))).toEqual(expected);
  });

  it('explains each refusal in a sentence', () => {
    // `describeError` gets the refusal alone, so the refusal itself must carry the limit of 100
    // that the sentence quotes.
    const [e] = validateModifier(Guest, { $set: { title: 'x'.repeat(101) } });
    expect(describeError(e!)).toBe('title cannot exceed 100 characters');
  });
});
