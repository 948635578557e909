import { describe, expect, it } from 'vitest';
import { EJSONError, clone, equals, parse, stringify } from './ejson.ts';

/** Sends `value` through the codec and checks both the wire text and what comes back. */
function expectRoundTrip(value: unknown, wire: string) {
  const text = stringify(value);
  expect(text).toBe(wire);
  const back = parse(text);
  expect(equals(back, value)).toBe(true);
  return back;
}

describe('EJSON round trip', () => {
  it.each([
    ['plain JSON', { a: 1, b: ['x', null, true] }, '{"a":1,"b":["x",null,true]}'],
    ['a date', { at: new Date(1700000000123) }, '{"at":{"$date":1700000000123}}'],
    ['binary', new Uint8Array([0, 1, 254, 255]), '{"$binary":"AAH+/w=="}'],
    ['empty binary', new Uint8Array(0), '{"$binary":""}'],
    ['NaN and infinities', [NaN, Infinity, -Infinity], '[{"$InfNaN":0},{"$InfNaN":1},{"$InfNaN":-1}]'],
    ['a regular expression', /^ab+c$/gi, '{"$regexp":"^ab+c$","$flags":"gi"}'],
    ['an object that looks like a date', { $date: 5 }, '{"$escape":{"$date":5}}'],
    ['an escaped object holding a date', { $escape: new Date(0) }, '{"$escape":{"$escape":{"$date":0}}}'],
    ['a look-alike pair', { $regexp: 'a', $flags: '' }, '{"$escape":{"$regexp":"a","$flags":""}}'],
    ['a custom-type look-alike', { $type: 't', $value: 1 }, '{"$escape":{"$type":"t","$value":1}}'],
    ['dollar keys that are no form', { $set: { a: 1 }, $date: 1, x: 2 }, '{"$set":{"a":1},"$date":1,"x":2}'],
    ['nested', [{ d: [new Date(2)] }], '[{"d":[{"$date":2}]}]'],
  ])('%s', (_name, value, wire) => {
    expectRoundTrip(value, wire);
  });

  it('gives real Date, Uint8Array and RegExp objects back', () => {
    const back = parse('{"d":{"$date":0},"b":{"$binary":"AQI="},"r":{"$regexp":"x","$flags":"i"}}') as Record<
      string,
      unknown
    >;
    expect(back.d).toBeInstanceOf(Date);
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect(back.r).toBeInstanceOf(RegExp);
  });

  it('leaves the value it was given alone', () => {
    const value = { at: new Date(3), list: [NaN] };
    stringify(value);
    expect(value.at).toBeInstanceOf(Date);
    expect(value.list[0]).toBeNaN();
  });

  it('refuses an invalid date instead of sending 1970', () => {
    expect(() => stringify({ at: new Date(NaN) })).toThrow(new EJSONError('Cannot send an invalid date'));
  });

  it.each([
    ['{"$date":"2024-01-01"}', '$date must be a number'],
    ['{"$date":1e300}', '$date is out of range'],
    ['{"$binary":5}', '$binary must be a text'],
    ['{"$binary":"***"}', '$binary is not base64'],
    ['{"$InfNaN":"x"}', '$InfNaN must be a number'],
    ['{"$regexp":1,"$flags":""}', '$regexp and $flags must be texts'],
    ['{"$regexp":"(","$flags":""}', '$regexp is not a valid regular expression'],
    ['{"$regexp":"a","$flags":"qq"}', '$regexp is not a valid regular expression'],
    ['{"$escape":[1]}', '$escape must hold an object'],
  ])('refuses %s: %s', (text, reason) => {
    expect(() => parse(text)).toThrow(new EJSONError(reason));
  });
});

describe('equals and clone', () => {
  it.each([
    [NaN, NaN, true],
    [new Date(1), new Date(1), true],
    [new Date(1), new Date(2), false],
    [new Date(1), 1, false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    [/a/g, /a/g, true],
    [/a/g, /a/, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, [2]], [1, [2]], true],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    [0, -0, true],
  ])('equals(%o, %o) is %s', (a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
    expect(equals(b, a)).toBe(expected);
  });

  it('clone copies deeply, dates and binary included', () => {
    const src = { d: new Date(5), b: new Uint8Array([1]), list: [{ x: 1 }] };
    const copy = clone(src);
    expect(equals(copy, src)).toBe(true);
    copy.d.setTime(6);
    copy.b[0] = 9;
    copy.list[0]!.x = 2;
    expect(src.d.getTime()).toBe(5);
    expect(src.b[0]).toBe(1);
    expect(src.list[0]!.x).toBe(1);
  });
});
