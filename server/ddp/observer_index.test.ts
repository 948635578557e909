import { describe, expect, it } from 'vitest';
import type { Selector } from '../store/types.ts';
import { Observer } from './observer.ts';
import { fixedValues, ObserverIndex } from './observer_index.ts';

describe('fixedValues', () => {
  it.each<[string, Selector, string, string[] | null]>([
    ['a plain value', { _id: 'e1' }, '_id', ['e1']],
    ['$eq', { invitation: { $eq: 'I1' } }, 'invitation', ['I1']],
    ['$in', { _id: { $in: ['a', 'b'] } }, '_id', ['a', 'b']],
    [
      'an item of $and',
      { $and: [{ _id: 'e1' }, { $or: [{ partner: 'P' }, { invitation: { $in: ['I'] } }] }] },
      '_id',
      ['e1'],
    ],
    [
      'every branch of $or',
      { $or: [{ invitation: 'I1' }, { invitation: { $in: ['I2'] } }] },
      'invitation',
      ['I1', 'I2'],
    ],
    ['not every branch of $or', { $or: [{ invitation: 'I1' }, { partner: 'P' }] }, 'invitation', null],
    ['a field not named', { partner: 'P' }, 'invitation', null],
    ['$ne', { _id: { $ne: 'e1' } }, '_id', null],
    ['$in beside another operator', { _id: { $in: ['a'], $ne: 'b' } }, '_id', null],
    ['a number', { invitation: 5 } as Selector, 'invitation', null],
    ['a keyword', { invitation: { $regex: 'I1' } }, 'invitation', null],
    ['an empty $in', { _id: { $in: [] } }, '_id', []],
  ])('%s', (_, selector, field, expected) => {
    expect(fixedValues(selector, field)).toEqual(expected);
  });
});

describe('ObserverIndex', () => {
  const observer = (selector: Selector) => {
    const o = new Observer(JSON.stringify(selector), { collection: 'InvitationGuest', selector });
    return o;
  };

  it('hands a change only to the observers it may concern', () => {
    const index = new ObserverIndex();
    const byId = observer({ $and: [{ _id: 'e1' }, { partner: 'P' }] });
    const otherId = observer({ _id: 'e2' });
    const ofInvitation = observer({ invitation: 'I1', joined: true });
    const ofOther = observer({ invitation: 'I2' });
    const everything = observer({ joined: true });
    for (const o of [byId, otherId, ofInvitation, ofOther, everything]) index.add(o);
    expect(index.concerned('e1', { _id: 'e1', invitation: 'I1' })).toEqual(
      new Set([byId, ofInvitation, everything]),
    );
    // gone: only those that hold it know what it was
    ofOther.onHeld = (id, holds) => index.held(ofOther, id, holds);
    ofOther.keep('e3', { invitation: 'I2' });
    expect(index.concerned('e3', null)).toEqual(new Set([ofOther, everything]));
    // a record that moved to another invitation leaves the observer that held it
    expect(index.concerned('e3', { _id: 'e3', invitation: 'I1' })).toEqual(
      new Set([ofOther, ofInvitation, everything]),
    );
    index.delete(ofOther);
    expect(index.concerned('e3', null)).toEqual(new Set([everything]));
    // one still reading its first answer hears of everything, unless it names its records
    const starting = observer({ invitation: 'I9' });
    const cardOpening = observer({ $and: [{ _id: 'e7' }, { invitation: { $in: ['I1'] } }] });
    for (const o of [starting, cardOpening]) {
      index.add(o);
      index.markStarting(o, true);
    }
    expect(index.concerned('e5', { _id: 'e5', invitation: 'I1' })).toContain(starting);
    expect(index.concerned('e5', { _id: 'e5', invitation: 'I1' })).not.toContain(cardOpening);
    expect(index.concerned('e7', null)).toContain(cardOpening);
    index.markStarting(starting, false);
    expect(index.concerned('e5', { _id: 'e5', invitation: 'I1' })).not.toContain(starting);
  });
});
