/*
 * Sends malformed, wrong and oversized frames to a DDP server and checks both the exact answer and
 * that the damage stays confined. The server runs on a temporary store with a few small methods
 * and one record set, each made to succeed or fail in a certain way. A table pairs each bad frame
 * with its answer; after it, the same session and a second one opened at the start must still get
 * correct results. The last tests cover what the table cannot express: binary data, a frame over
 * the size limit and a socket cut off during a call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DDPError } from '../../server/ddp/types.ts';
import { QueryError, type Store } from '../../server/store/types.ts';
import {
  TestClient,
  openTempStore,
  resultOf,
  startDdpServer,
  type Frame,
  type TestServer,
} from './ddp_support.ts';
import { captureLog } from '../../server/log.ts';

let store: Store;
let cleanup: () => Promise<void>;
let server: TestServer;
/**
 * Stays connected through all the tests, so a fault that spreads beyond the session causing it
 * shows up here.
 */
let bystander: TestClient;
/**
 * 65,536 bytes: small enough to exceed cheaply, yet large enough for the deeply nested frame,
 * whose 60,000 brackets and short wrapper must reach the parser instead of being cut off for size.
 */
const MAX_PAYLOAD = 64 * 1024;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block rather than
  // an assignment to the two existing variables.
  ({ store, cleanup } = await openTempStore());
  server = await startDdpServer(store, { maxPayload: MAX_PAYLOAD });
  server.ddp.methods({
    echo: (_ctx, x) => x,
    // Checks its argument as every method should.
    double(_ctx, n) {
      // An error of this class reaches the caller with its own code and reason, while the
      // TypeError from shout is answered with the general 500.
      if (typeof n !== 'number') throw new DDPError(400, 'Match failed');
      return n * 2;
    },
    // Trusts its argument: a wrong type becomes a TypeError inside.
    shout: (_ctx, s) => (s as string).toUpperCase(),
    // The handler itself succeeds; the failure comes when the result, which contains itself, has
    // to be written as JSON.
    cyclic() {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    },
  });
  // The thrown query error is expected to reach the client as a 400 with its text. The case with a
  // lone surrogate names this same record set but expects the complaint about the text, which
  // shows that arguments are checked before the handler runs.
  server.ddp.publish('refusedQuery', () => {
    throw new QueryError("Unknown operator '$where'");
  });
  bystander = await TestClient.connect(server.url);
});

// Clients go first, then the server, and the store last, since the server works on it until it is
// closed.
afterAll(async () => {
  bystander?.close();
  await server?.close();
  await cleanup?.();
});

/**
 * Builds lists within lists: a depth of 3 gives [[[]]], so the length is twice the depth.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Shared by the cases where a handler or its result fails unexpectedly; the client learns nothing
 * of the inner error.
 */
const err500 = {
  error: 500,
  reason: 'Internal server error',
  message: 'Internal server error [500]',
};

/**
 * The same error is expected inside a result for a method and inside a nosub for a record set.
 */
const unstorable = {
  error: 400,
  reason: 'A text holds a NUL character or a lone surrogate',
  details: { code: 'badRequest' },
  message: 'A text holds a NUL character or a lone surrogate [400]',
};

/** Each frame, and the one answer the session gives to it. */
const cases: [name: string, frame: string, answer: Frame][] = [
  ['malformed JSON', '{"msg":"method",', { msg: 'error', reason: 'Parse error: not valid JSON' }],
  ['a JSON array', '[1,2]', { msg: 'error', reason: 'Bad request: a message must be a JSON object' }],
  ['a JSON text', '"connect"', { msg: 'error', reason: 'Bad request: a message must be a JSON object' }],
  [
    'no msg',
    '{"id":"1"}',
    { msg: 'error', reason: 'Bad request: msg is missing', offendingMessage: { id: '1' } },
  ],
  [
    'an unknown msg',
    '{"msg":"hello"}',
    { msg: 'error', reason: "Bad request: unknown msg 'hello'", offendingMessage: { msg: 'hello' } },
  ],
  [
    'a message only servers send',
    '{"msg":"removed","collection":"users","id":"x"}',
    {
      msg: 'error',
      reason: "Bad request: unknown msg 'removed'",
      offendingMessage: { msg: 'removed', collection: 'users', id: 'x' },
    },
  ],
  [
    'a method without id',
    '{"msg":"method","method":"echo"}',
    {
      msg: 'error',
      reason: 'Malformed method invocation: id must be a text of 1 to 100 characters',
      offendingMessage: { msg: 'method', method: 'echo' },
    },
  ],
  [
    'a method id of 101 characters',
    `{"msg":"method","id":"${'i'.repeat(101)}","method":"echo"}`,
    {
      msg: 'error',
      reason: 'Malformed method invocation: id must be a text of 1 to 100 characters',
      offendingMessage: { msg: 'method', id: 'i'.repeat(101), method: 'echo' },
    },
  ],
  [
    'params that are no list',
    '{"msg":"method","id":"1","method":"echo","params":{"a":1}}',
    {
      msg: 'error',
      reason: 'Malformed method invocation: params must be an array',
      offendingMessage: { msg: 'method', id: '1', method: 'echo', params: { a: 1 } },
    },
  ],
  [
    'a sub named by a number',
    '{"msg":"sub","id":"s","name":5}',
    {
      msg: 'error',
      reason: 'Malformed subscription: name must be a text of 1 to 200 characters',
      offendingMessage: { msg: 'sub', id: 's', name: 5 },
    },
  ],
  [
    'a bad EJSON date',
    '{"msg":"method","id":"1","method":"echo","params":[{"$date":"tomorrow"}]}',
    {
      msg: 'error',
      reason: 'Parse error: $date must be a number',
      offendingMessage: { msg: 'method', id: '1', method: 'echo', params: [{ $date: 'tomorrow' }] },
    },
  ],
  [
    'a frame nested 30,000 deep',
    `{"msg":"method","id":"1","method":"echo","params":${nested(30_000)}}`,
    { msg: 'error', reason: 'Parse error: nested too deeply' },
  ],
  [
    'an unknown method',
    '{"msg":"method","id":"1","method":"nosuch","params":[]}',
    {
      msg: 'result',
      id: '1',
      error: {
        error: 404,
        reason: "Method 'nosuch' not found",
        message: "Method 'nosuch' not found [404]",
      },
    },
  ],
  [
    'a wrong argument type, checked',
    '{"msg":"method","id":"1","method":"double","params":["two"]}',
    {
      msg: 'result',
      id: '1',
      error: { error: 400, reason: 'Match failed', message: 'Match failed [400]' },
    },
  ],
  [
    'a wrong argument type, unchecked',
    '{"msg":"method","id":"1","method":"shout","params":[5]}',
    { msg: 'result', id: '1', error: err500 },
  ],
  [
    'a result that cannot be written',
    '{"msg":"method","id":"1","method":"cyclic","params":[]}',
    { msg: 'result', id: '1', error: err500 },
  ],
  [
    'a NUL in a method argument',
    '{"msg":"method","id":"1","method":"echo","params":[{"name":"a\\u0000b"}]}',
    { msg: 'result', id: '1', error: unstorable },
  ],
  [
    'a lone surrogate in a record set argument',
    '{"msg":"sub","id":"s3","name":"refusedQuery","params":["\\ud800"]}',
    { msg: 'nosub', id: 's3', error: unstorable },
  ],
  [
    'an unknown record set',
    '{"msg":"sub","id":"s1","name":"nosuch","params":[]}',
    {
      msg: 'nosub',
      id: 's1',
      error: {
        error: 404,
        reason: "Subscription 'nosuch' not found",
        message: "Subscription 'nosuch' not found [404]",
      },
    },
  ],
  [
    'a refused query document',
    '{"msg":"sub","id":"s2","name":"refusedQuery","params":[]}',
    {
      msg: 'nosub',
      id: 's2',
      error: {
        error: 400,
        reason: "Unknown operator '$where'",
        details: { code: 'badRequest' },
        message: "Unknown operator '$where' [400]",
      },
    },
  ],
];

describe('bad input', () => {
  it.each(cases)(
    '%s gets its answer, and both this session and another go on',
    async (_name, frame, answer) => {
      // Holds the log for the length of one case; it is stopped in the finally block so that a
      // failed check does not leave the capture running for the next case.
      const log = captureLog();
      try {
        const c = await TestClient.connect(server.url);
        // Sent as raw text, because several of these frames could not be produced by serialising
        // an object.
        c.send(frame);
        // The updated message that goes with a method may come before its result, so it is
        // skipped. The comparison is exact: an additional field in the answer fails the case.
        expect(await c.next((f) => f.msg !== undefined && f.msg !== 'updated')).toEqual(answer);
        // The id differs from those used in the table, so this result cannot be confused with a
        // late answer to the bad frame.
        expect(resultOf(await c.call('echo', ['still here'], 'after'))).toEqual({
          msg: 'result',
          id: 'after',
          result: 'still here',
        });
        expect(resultOf(await bystander.call('double', [21], 'b'))).toEqual({
          msg: 'result',
          id: 'b',
          result: 42,
        });
        c.close();
      } finally {
        log.stop();
      }
    },
  );

  it('takes a binary frame as bad JSON', async () => {
    const c = await TestClient.connect(server.url);
    // Goes through the socket itself to set the binary flag. The bytes are not valid JSON, and the
    // answer is the same as for malformed text.
    c.ws.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
    expect(await c.next((f) => f.msg === 'error')).toEqual({
      msg: 'error',
      reason: 'Parse error: not valid JSON',
    });
    c.close();
  });

  it('closes a socket that sends a frame over maxPayload with 1009; other sessions go on', async () => {
    const c = await TestClient.connect(server.url);
    // The text alone is 65,536 characters, exactly the limit; the JSON around it takes the frame
    // over.
    c.send({ msg: 'method', id: 'big', method: 'echo', params: ['x'.repeat(MAX_PAYLOAD)] });
    // 1009 is the WebSocket close code for a message that is too big. No error frame is awaited,
    // as the connection itself ends.
    expect(await c.waitClosed()).toBe(1009);
    expect(resultOf(await bystander.call('echo', ['fine'], 'b2'))).toMatchObject({ result: 'fine' });
    // A new connection shows that the server still accepts clients, not just that it keeps the old
    // ones.
    const again = await TestClient.connect(server.url);
    expect(resultOf(await again.call('echo', ['new'], 'n'))).toMatchObject({ result: 'new' });
    again.close();
  });

  it('forgets a session whose socket closed mid-method', async () => {
    const c = await TestClient.connect(server.url);
    const before = server.ddp.sessions().length;
    c.send({ msg: 'method', id: '1', method: 'echo', params: ['bye'] });
    // Drops the connection without a closing handshake and without waiting for the method's
    // answer, as a lost network would.
    c.ws.terminate();
    // The server notices the loss a little later, so the count is polled until one session fewer
    // is left.
    await vi.waitFor(() => expect(server.ddp.sessions().length).toBe(before - 1));
    expect(resultOf(await bystander.call('echo', ['ok'], 'b3'))).toMatchObject({ result: 'ok' });
  });
});
