/*
 * Pins down the frame codec from both ends: messages are written as text and parsed back,
 * malformed frames are matched against their refusal reasons, and version choice is checked by
 * table. The `from` option steers the parser: the round trips leave it out so that one helper can
 * take messages of both sides, while the refusal tests name the sender and so narrow which `msg`
 * values count as known. Reasons are compared as literal texts, so rewording one in the parser
 * means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { equals } from './ejson.ts';
import { parseMessage, pickVersion, stringifyMessage, type DDPMessage } from './messages.ts';

/** Sends a message through the codec and back: it must come back equal, EJSON values included. */
function expectRoundTrip(msg: DDPMessage) {
  // Without `from` the parser skips the check of the sender's side; with `from: 'client'` a row
  // such as `connected` would come back as an unknown msg.
  const r = parseMessage(stringifyMessage(msg));
  expect(r.ok).toBe(true);
  // The condition narrows the result type so that `r.msg` can be read; a refusal has already
  // failed on the line before. The comparison has to treat NaN as equal to NaN, or the
  // `/Guest/insert` row could not pass.
  if (r.ok) expect(equals(r.msg, msg)).toBe(true);
}

describe('message round trip', () => {
  // Dates, NaN and bytes sit in `params`, `fields` and `result`, the three places where the parser
  // converts EJSON values. The `sub` and `method` rows carry `params` themselves, because the
  // parser adds an empty list when it is missing and the result would then differ from what was
  // sent.
  it.each<DDPMessage>([
    { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] },
    { msg: 'connected', session: 'abc' },
    { msg: 'failed', version: '1' },
    { msg: 'ping', id: 'p1' },
    { msg: 'pong' },
    { msg: 'sub', id: 's1', name: 'InvitationById', params: ['x', { at: new Date(5) }] },
    { msg: 'unsub', id: 's1' },
    { msg: 'method', id: '1', method: '/Guest/insert', params: [{ _id: 'a', n: NaN }], randomSeed: 'f00' },
    { msg: 'result', id: '1', result: { when: new Date(7), bytes: new Uint8Array([1, 2]) } },
    {
      msg: 'result',
      id: '2',
      error: {
        error: 404,
        reason: "Method 'x' not found",
        message: "Method 'x' not found [404]",
      },
    },
    { msg: 'updated', methods: ['1', '2'] },
    { msg: 'added', collection: 'Guest', id: 'g', fields: { name: 'Sok', born: new Date(0) } },
    { msg: 'changed', collection: 'Guest', id: 'g', fields: { riel: 100 }, cleared: ['note'] },
    { msg: 'removed', collection: 'Guest', id: 'g' },
    { msg: 'ready', subs: ['s1'] },
    { msg: 'nosub', id: 's1', error: { error: 500, reason: 'Internal server error' } },
    { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'x' } },
  ])('$msg', (msg) => expectRoundTrip(msg));

  it('defaults missing params to an empty list and keeps unknown fields', () => {
    // The checks look only at the fields they know, so `extra` passes through untouched. The empty
    // list is filled in for `sub` and `method` alone; other messages stay without `params`.
    const r = parseMessage('{"msg":"method","id":"1","method":"m","extra":true}', { from: 'client' });
    expect(r).toEqual({ ok: true, msg: { msg: 'method', id: '1', method: 'm', params: [], extra: true } });
  });
});

describe('refused frames', () => {
  // Builds texts one character over a limit: 101 for an id (limit 100) and 201 for a name (limit
  // 200).
  const long = (n: number) => 'x'.repeat(n);
  // The rows follow the parser's stages: JSON syntax, object shape, `msg`, the checks of that
  // type, then EJSON conversion. The `__proto__` row needs the own-property test in the lookup,
  // since a plain lookup would find the prototype object and try to call it as a check. The bad
  // `$date` gets past the shape check because `params` is an array, and fails only at conversion.
  // A ping id may be empty, hence "at most 100" there and "1 to 100" elsewhere.
  it.each([
    ['not JSON', '{"msg":', 'Parse error: not valid JSON'],
    ['an array', '[1]', 'Bad request: a message must be a JSON object'],
    ['a number', '5', 'Bad request: a message must be a JSON object'],
    ['null', 'null', 'Bad request: a message must be a JSON object'],
    ['no msg', '{"id":"1"}', 'Bad request: msg is missing'],
    ['msg not a text', '{"msg":3}', 'Bad request: msg is missing'],
    ['an unknown msg', '{"msg":"hello"}', "Bad request: unknown msg 'hello'"],
    ['a prototype key as msg', '{"msg":"__proto__"}', "Bad request: unknown msg '__proto__'"],
    [
      'a server message from a client',
      '{"msg":"added","collection":"c","id":"1"}',
      "Bad request: unknown msg 'added'",
    ],
    [
      'connect without version',
      '{"msg":"connect","support":["1"]}',
      'Malformed connect: version must be a text of 1 to 20 characters',
    ],
    [
      'connect with bad support',
      '{"msg":"connect","version":"1","support":"1"}',
      'Malformed connect: support must be a list of at most 20 versions',
    ],
    [
      'ping with a numeric id',
      '{"msg":"ping","id":5}',
      'Malformed ping: id must be a text of at most 100 characters',
    ],
    [
      'sub without id',
      '{"msg":"sub","name":"a"}',
      'Malformed subscription: id must be a text of 1 to 100 characters',
    ],
    [
      'sub with a long id',
      `{"msg":"sub","id":"${long(101)}","name":"a"}`,
      'Malformed subscription: id must be a text of 1 to 100 characters',
    ],
    [
      'sub without name',
      '{"msg":"sub","id":"1"}',
      'Malformed subscription: name must be a text of 1 to 200 characters',
    ],
    [
      'sub with a long name',
      `{"msg":"sub","id":"1","name":"${long(201)}"}`,
      'Malformed subscription: name must be a text of 1 to 200 characters',
    ],
    [
      'sub with object params',
      '{"msg":"sub","id":"1","name":"a","params":{}}',
      'Malformed subscription: params must be an array',
    ],
    [
      'unsub with a numeric id',
      '{"msg":"unsub","id":1}',
      'Malformed unsubscription: id must be a text of 1 to 100 characters',
    ],
    [
      'method with an empty id',
      '{"msg":"method","id":"","method":"m"}',
      'Malformed method invocation: id must be a text of 1 to 100 characters',
    ],
    [
      'method without a name',
      '{"msg":"method","id":"1"}',
      'Malformed method invocation: method must be a text of 1 to 200 characters',
    ],
    [
      'method with text params',
      '{"msg":"method","id":"1","method":"m","params":"a"}',
      'Malformed method invocation: params must be an array',
    ],
    [
      'method with a numeric seed',
      '{"msg":"method","id":"1","method":"m","randomSeed":1}',
      'Malformed method invocation: randomSeed must be a text of 1 to 100 characters',
    ],
    [
      'a bad date in params',
      '{"msg":"method","id":"1","method":"m","params":[{"$date":"x"}]}',
      'Parse error: $date must be a number',
    ],
  ])('%s', (_name, text, reason) => {
    // The sender matters for the `added` row: it is a known type, refused only because clients may
    // not send it.
    const r = parseMessage(text, { from: 'client' });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toBe(reason);
  });

  it('keeps the frame as offending message when it was an object', () => {
    const r = parseMessage('{"msg":"sub","id":1,"name":"a"}', { from: 'client' });
    // The frame comes back as it was received, with the id still the number 1, so that it can be
    // quoted in an `error` message. The reason is left unchecked here.
    expect(r).toMatchObject({ ok: false, offending: { msg: 'sub', id: 1, name: 'a' } });
  });

  // Here the server is the sender, so `method` is the unknown type. Shape problems found in server
  // messages carry no "Malformed ..." prefix, unlike those of client messages.
  it.each([
    ['{"msg":"ready","subs":"s1"}', 'subs must be a list of texts'],
    ['{"msg":"changed","collection":"c","id":"1","cleared":[1]}', 'cleared must be a list of texts'],
    ['{"msg":"result","id":"1","error":"oops"}', 'error must be an error'],
    ['{"msg":"method","id":"1","method":"m"}', "Bad request: unknown msg 'method'"],
  ])('a client refuses %s', (text, reason) => {
    // A partial match, because these refusals also carry the `offending` frame.
    expect(parseMessage(text, { from: 'server' })).toMatchObject({ ok: false, reason });
  });
});

describe('pickVersion', () => {
  // The client's order decides: `['2', '1']` skips '2', which is not spoken here, and takes '1'.
  // `['pre1']` has no match and an undefined list is read as empty, so both fall back to the first
  // entry of `DDP_VERSIONS`.
  it.each([
    [['1', 'pre2', 'pre1'], '1'],
    [['2', '1'], '1'],
    [['pre1'], '1'],
    [undefined, '1'],
  ])('%o gives %s', (support, version) => expect(pickVersion(support)).toBe(version));
});
