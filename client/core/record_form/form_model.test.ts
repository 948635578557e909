import { describe, expect, it } from 'vitest';
import { Category, Partners } from '../../../collections/index.ts';
import { messageFor } from '../../lib/validation_messages.ts';
import {
  fieldMessages,
  initialValues,
  insertDocument,
  storedValue,
  updateModifier,
  validateInsert,
  validateUpdate,
} from './form_model.ts';

const t = (key: string) =>
  ({ 'schemas.partner.name.label': 'Name', 'schemas.partner.phone.label': 'Phone' })[key] ?? key;
const FIELDS = ['name', 'phone', 'address'];

describe('insert', () => {
  it('sends the filled fields and the hidden account, leaving an empty address out', () => {
    const values = { name: ' Sokha ', phone: '012345678', address: '' };
    const doc = insertDocument(Partners, FIELDS, values, { account: 'u1' });
    expect(doc).toEqual({ name: 'Sokha', phone: '012345678', account: 'u1' });
    expect(validateInsert(Partners, doc)).toEqual([]);
  });

  it('refuses an empty name or phone, naming each field with the required message', () => {
    const doc = insertDocument(Partners, FIELDS, { name: '  ', phone: '', address: 'x' }, { account: 'u1' });
    const errors = validateInsert(Partners, doc);
    expect(fieldMessages(Partners, errors, t, messageFor)).toEqual({
      name: 'ចាំបាច់ត្រូវបំពេញ Name',
      phone: 'ចាំបាច់ត្រូវបំពេញ Phone',
    });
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

  it.each([
    ['nothing changed', { name: 'Sokha', phone: '012', address: 'Phnom Penh' }, undefined],
    ['a changed phone', { name: 'Sokha', phone: '099', address: 'Phnom Penh' }, { $set: { phone: '099' } }],
    ['an emptied address', { name: 'Sokha', phone: '012', address: '' }, { $unset: { address: '' } }],
  ])('writes only what changed: %s', (_, values, expected) => {
    expect(updateModifier(Partners, FIELDS, values, saved, { account: 'u1' })).toEqual(expected);
  });

  it('refuses an emptied name', () => {
    const m = updateModifier(Partners, FIELDS, { name: '', phone: '012', address: 'x' }, saved)!;
    expect(validateUpdate(Partners, m).map((e) => [e.name, e.type])).toEqual([['name', 'required']]);
  });
});

describe('storedValue', () => {
  const order = Category.fields.order!;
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
