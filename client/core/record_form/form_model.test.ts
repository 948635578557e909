/*
 * Follows form values through a save: from a record to the widgets, from the widgets to stored
 * values, then into an insert document or an update modifier, and last through validation to one
 * message per field. The stages are checked against the real collection definitions, so a changed
 * field definition can change the results here. Text that cannot be read as a number, amount or
 * date is passed on as text, and the fault shows up only at validation, under its own field. The
 * `saved` records are shared within a group, so the functions must not write to them.
 */
import { describe, expect, it } from 'vitest';
import { Category, Invitation, InvitationGuest, Partners } from '../../../collections/index.ts';
import { messageFor } from '../../lib/validation_messages.ts';
import {
  fieldMessages,
  initialValues,
  insertDocument,
  storedValue,
  updateModifier,
  validateInsert,
  validateUpdate,
  type FormValues,
} from './form_model.ts';

/**
 * Any key other than these two comes back as it is.
 */
const t = (key: string) =>
  ({ 'schemas.partner.name.label': 'Name', 'schemas.partner.phone.label': 'Phone' })[key] ?? key;
const FIELDS = ['name', 'phone', 'address'];

describe('insert', () => {
  it('sends the filled fields and the hidden account, leaving an empty address out', () => {
    const values = { name: ' Sokha ', phone: '012345678', address: '' };
    const doc = insertDocument(Partners, FIELDS, values, { account: 'u1' });
    // The name is trimmed, the empty address becomes `undefined` and gets no key, and `account`
    // comes from the hidden values since it is not among `FIELDS`.
    expect(doc).toEqual({ name: 'Sokha', phone: '012345678', account: 'u1' });
    expect(validateInsert(Partners, doc)).toEqual([]);
  });

  it('refuses an empty name or phone, naming each field with the required message', () => {
    // Two blanks trim to nothing, so `name` is left out just like the empty `phone`, and
    // validation sees both as missing.
    const doc = insertDocument(Partners, FIELDS, { name: '  ', phone: '', address: 'x' }, { account: 'u1' });
    const errors = validateInsert(Partners, doc);
    expect(fieldMessages(Partners, errors, t, messageFor)).toEqual({
      name: 'ចាំបាច់ត្រូវបំពេញ Name',
      phone: 'ចាំបាច់ត្រូវបំពេញ Phone',
    });
  });

  it('leaves a required field that has a default to the server, and still refuses a missing colour', () => {
    const fields = ['name', 'order', 'color'];
    const doc = insertDocument(Category, fields, { name: 'Wedding', order: '', color: '#ff0000' });
    expect(doc).toEqual({ name: 'Wedding', color: '#ff0000' });
    // `order` is absent from the document, yet passes because `validateInsert` fills in defaults
    // before judging. `color` has none to fall back on, so leaving it empty is an error below.
    expect(validateInsert(Category, doc)).toEqual([]);
    const noColour = insertDocument(Category, fields, { name: 'Wedding', order: '2', color: '' });
    expect(validateInsert(Category, noColour).map((e) => e.name)).toEqual(['color']);
  });
});

describe('update', () => {
  const saved = { _id: 'p1', account: 'u1', name: 'Sokha', phone: '012', address: 'Phnom Penh' };

  it('starts from the saved values', () => {
    expect(initialValues(Partners, FIELDS, saved)).toEqual({
      name: 'Sokha',
      phone: '012',
      address: 'Phnom Penh',
    });
  });

  // An unchanged form gives `undefined` rather than an empty modifier, so a caller can tell there
  // is nothing to send. The hidden account equals the saved one and so appears in none of the
  // results.
  it.each([
    ['nothing changed', { name: 'Sokha', phone: '012', address: 'Phnom Penh' }, undefined],
    ['a changed phone', { name: 'Sokha', phone: '099', address: 'Phnom Penh' }, { $set: { phone: '099' } }],
    ['an emptied address', { name: 'Sokha', phone: '012', address: '' }, { $unset: { address: '' } }],
  ])('writes only what changed: %s', (_, values, expected) => {
    expect(updateModifier(Partners, FIELDS, values, saved, { account: 'u1' })).toEqual(expected);
  });

  it('refuses an emptied name', () => {
    // The emptied name lands in `$unset`, and removing a required field is what validation
    // refuses; the new address in `$set` raises no error.
    const m = updateModifier(Partners, FIELDS, { name: '', phone: '012', address: 'x' }, saved)!;
    expect(validateUpdate(Partners, m).map((e) => [e.name, e.type])).toEqual([['name', 'required']]);
  });
});

describe('storedValue', () => {
  const order = Category.fields.order!;
  // A comma is a decimal point here, so '1,5' is 1.5, unlike in a money field, where '20,000' is
  // twenty thousand.
  it.each([
    ['', undefined],
    ['12', 12],
    ['1,5', 1.5],
    ['abc', 'abc'],
    [7, 7],
  ])('a number box holding %j stores %j', (raw, expected) => {
    expect(storedValue(order, raw)).toEqual(expected);
  });
});

describe('a gift typed into the entry form', () => {
  const FORM = ['riel', 'dollar'];
  const saved = { _id: 'e1', invitation: 'i1', guest: 'g1', riel: 0, dollar: 0 };
  // For riel both comma and point can group thousands, and Khmer digits are read too. The last
  // case unsets `dollar` although 0 was saved: zero counts as a stored value, and only a missing
  // or null one would leave nothing to remove.
  it.each([
    ['20,000', '10', { $set: { riel: 20000, dollar: 10 } }],
    ['20.000', '1,234.50', { $set: { riel: 20000, dollar: 1234.5 } }],
    ['២០០០០', '', { $set: { riel: 20000 }, $unset: { dollar: '' } }],
  ])('riel "%s" and dollars "%s" save as written', (riel, dollar, expected) => {
    expect(updateModifier(InvitationGuest, FORM, { riel, dollar }, saved)).toEqual(expected);
  });

  // The other amount is '0', equal to the saved 0, so it stays out of the modifier and only the
  // unreadable one is reported.
  it.each([
    ['20.5', '0', 'riel', 'badRiel'],
    ['1,23', '0', 'riel', 'badRiel'],
    ['0', '1.2.3', 'dollar', 'badDollar'],
  ])('refuses riel "%s" / dollars "%s" at the field', (riel, dollar, field, kind) => {
    const m = updateModifier(InvitationGuest, FORM, { riel, dollar }, saved)!;
    expect(validateUpdate(InvitationGuest, m).map((e) => [e.name, e.type])).toEqual([[field, kind]]);
  });
});

describe('the invitation widgets: date, place and co-hosts', () => {
  const FORM = ['title', 'note', 'idate', 'location', 'partner_child'];
  // Months count from zero in `Date.UTC`, so 11 is December.
  const when = new Date(Date.UTC(2026, 11, 24, 11, 0));
  const saved = {
    _id: 'i1',
    title: 'Wedding',
    note: 'Hall',
    idate: when,
    location: [104.9, 11.56],
    partner_child: [{ par_id: 'p2' }],
  };

  it('a new invitation starts at its default date, with no place and no co-host', () => {
    const v = initialValues(Invitation, FORM);
    // The default date is used only because no record is passed; editing a record without a date
    // would start at null.
    expect(v.idate).toBeInstanceOf(Date);
    expect(v.location).toBeNull();
    expect(v.partner_child).toEqual([]);
  });

  it('an edit starts from copies of the saved date, place and entries', () => {
    const v = initialValues(Invitation, FORM, saved);
    // Each entry gets every key its definition lists, so the co-host saved without a name shows up
    // with `name: null`.
    expect(v).toMatchObject({
      idate: when,
      location: [104.9, 11.56],
      partner_child: [{ par_id: 'p2', name: null }],
    });
    // A separate `Date` object keeps a change made in the picker from reaching the saved record.
    expect(v.idate).not.toBe(when);
  });

  // Nothing chosen is stored as `undefined`, not as null or an empty list, which is how an insert
  // leaves the field out and an update unsets it.
  it.each<[string, keyof typeof Invitation.fields, unknown, unknown]>([
    ['a picked date', 'idate', when, when],
    ['an emptied date box', 'idate', null, undefined],
    ['typed text that is no date', 'idate', '2026-13-45', '2026-13-45'],
    ['a place, longitude first', 'location', [104.9, 11.56], [104.9, 11.56]],
    ['no marker', 'location', null, undefined],
    ['no co-host', 'partner_child', [], undefined],
    [
      'a co-host, its empty name left out',
      'partner_child',
      [{ par_id: 'p2', name: null }],
      [{ par_id: 'p2' }],
    ],
  ])('%s', (_, field, raw, expected) => {
    expect(storedValue(Invitation.fields[field], raw as never)).toEqual(expected);
  });

  it('refuses typed text that is no date, and a co-host line left empty, each under its field', () => {
    const values: FormValues = { ...initialValues(Invitation, FORM), title: 'T', note: 'N', idate: 'soon' };
    // The line loses both empty keys and is stored as `{}`, but the list itself is not empty, so
    // it is kept and its missing `par_id` is reported with the entry's index in the path.
    values.partner_child = [{ par_id: null, name: null }];
    const errors = validateInsert(Invitation, insertDocument(Invitation, FORM, values));
    expect(errors.map((e) => [e.name, e.type])).toEqual([
      ['idate', 'badDate'],
      ['partner_child.0.par_id', 'required'],
    ]);
    // Only the first part of the path is kept, so the fault in `partner_child.0.par_id` is shown
    // under the list as a whole.
    expect(Object.keys(fieldMessages(Invitation, errors, t, messageFor))).toEqual(['idate', 'partner_child']);
  });

  it('an edit sends a moved place and removed co-hosts, and nothing when the same date is picked again', () => {
    const values = initialValues(Invitation, FORM, saved);
    // A different object with the same time: dates are compared by `getTime()`, so `idate` must
    // not appear in `$set`.
    values.idate = new Date(when);
    values.location = [105, 12];
    values.partner_child = [];
    expect(updateModifier(Invitation, FORM, values, saved)).toEqual({
      $set: { location: [105, 12] },
      $unset: { partner_child: '' },
    });
  });
});
