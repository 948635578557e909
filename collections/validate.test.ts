import { describe, expect, it } from 'vitest';
import { Category, Guest, Invitation, InvitationGuest, InvitationMedia, Partners } from './index.ts';
import { describeError, validateDocument, validateModifier, withDefaults } from './validate.ts';

const invitation = (over: Record<string, unknown> = {}) =>
  withDefaults(Invitation, { title: 'Wedding', note: 'Evening', ...over });
const kinds = (errors: { name: string; type: string }[]) => errors.map((e) => `${e.name}:${e.type}`);

describe('validateDocument', () => {
  it.each([
    ['riel 1.5', InvitationGuest, { invitation: 'i', guest: 'g', riel: 1.5 }, ['riel:noDecimal']],
    ['riel -1', InvitationGuest, { invitation: 'i', guest: 'g', riel: -1 }, ['riel:minNumber']],
    ['dollar -1', InvitationGuest, { invitation: 'i', guest: 'g', dollar: -1 }, ['dollar:minNumber']],
    ['dollar 1.5, riel 0', InvitationGuest, { invitation: 'i', guest: 'g', dollar: 1.5, riel: 0 }, []],
    ['riel as text', InvitationGuest, { invitation: 'i', guest: 'g', riel: '500' }, ['riel:expectedType']],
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
    const doc = invitation({ total_riel: 900 });
    expect(kinds(validateDocument(Invitation, { ...doc, total_riel: 900 }))).toContain(
      'total_riel:serverKept',
    );
    expect(validateDocument(Invitation, doc, { trusted: true })).toEqual([]);
  });
});

describe('validateModifier', () => {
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
    const [e] = validateModifier(Guest, { $set: { title: 'x'.repeat(101) } });
    expect(describeError(e!)).toBe('title cannot exceed 100 characters');
  });
});
