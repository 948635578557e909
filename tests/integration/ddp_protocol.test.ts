/*
 * Checks the DDP protocol frame by frame against a running server: connecting, heartbeats,
 * methods, record sets, signing in, closing and the order between messages. `beforeAll` registers
 * the methods and publications, and most tests open a connection through `client`, send frames and
 * compare what comes back. The tests share one store and leave records behind, so those that
 * follow the whole `Category` collection look for their own ids instead of expecting an exact
 * list. The heartbeat and closing tests start separate servers on that same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * Closed together in `afterAll`, so a test that fails halfway does not leave its connection open.
 */
const clients: TestClient[] = [];

async function client(options?: { answerPings?: boolean }) {
  const c = await TestClient.connect(server.url, options);
  clients.push(c);
  return c;
}

/** Resolves when `release()` is called, for methods that must wait on the test. */
function gate() {
  // A Promise runs its executor at once, so `release` is set before `gate` returns; the `!` tells
  // the compiler as much.
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  return { opened, release };
}

/**
 * A gate opens once and stays open, so each test that calls `slow` puts a new one here first.
 * `slow` reads this variable when it runs, not when it is registered.
 */
let slowGate = gate();

beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  server = await startDdpServer(store);
  server.ddp.methods({
    // One argument comes back as it is, several come back as an array, and none gives an empty
    // array.
    echo: (_ctx, ...args) => (args.length === 1 ? args[0] : args),
    nothing: () => undefined,
    refuse: () => {
      throw new DDPError(403, 'Not yours', { field: 'partner' });
    },
    crash: () => {
      // This text has to reach the log but not the client.
      throw new Error('secret internals');
    },
    badQuery: () => {
      throw new QueryError("Unknown operator '$where'");
    },
    async slow(ctx, unblock: unknown) {
      // Unblocking comes before the wait; after it, the next method would be held until the gate
      // opens anyway.
      if (unblock) ctx.unblock();
      await slowGate.opened;
      return 'slow done';
    },
    async addCategory(_ctx, id: unknown, name: unknown) {
      await store.insert('Category', { _id: String(id), name: String(name), color: '#fff', order: 0 });
      return id;
    },
    async renameCategory(_ctx, id: unknown, name: unknown) {
      return store.update('Category', String(id), { $set: { name: String(name) } });
    },
    async removeCategory(_ctx, id: unknown) {
      return store.remove('Category', String(id));
    },
    whoami: (ctx) => ctx.userId,
    // Anything but a string signs the session out. Awaiting `setUserId` lets the sets run again
    // for the new user before the method's result goes out, which the signing-in test relies on.
    async signIn(ctx, userId: unknown) {
      await ctx.setUserId(typeof userId === 'string' ? userId : null);
      return ctx.userId;
    },
    limited: () => 'ok',
  });
  // The third call within 10 seconds on one connection is refused.
  server.ddp.rateLimit(['limited'], { calls: 2, windowMs: 10_000 });
  server.ddp.publish('categories', () => ({ collection: 'Category', selector: {} }));
  server.ddp.publish('categoryNames', () => ({ collection: 'Category', selector: {}, fields: ['name'] }));
  server.ddp.publish('categoriesNamed', (_ctx, name) => ({ collection: 'Category', selector: { name } }));
  server.ddp.publish('firstTwo', () => ({
    collection: 'Category',
    selector: {},
    sort: [['name', 1]],
    limit: 2,
  }));
  server.ddp.publish('throws', () => {
    throw new DDPError(403, 'Not for you');
  });
  server.ddp.publish('crashes', async () => {
    throw new Error('boom');
  });
  // The handler itself returns normally; the failure comes only when the store is given the
  // selector.
  server.ddp.publish('badSelector', () => ({ collection: 'Category', selector: { nosuchfield: 1 } }));
  // No cursor is returned, so the handler has to send its records and call `ready` itself. The
  // `_id` among the fields is there to show that it is dropped.
  server.ddp.publish('manual', (ctx) => {
    ctx.added('Things', 't1', { n: 1, _id: 'ignored' });
    ctx.ready();
  });
  // An empty list stands for a set without records that still becomes ready.
  server.ddp.publish('needsUser', (ctx) => {
    if (!ctx.userId) throw new DDPError(403, 'Sign in first');
    return [];
  });
  // What this returns depends on `ctx.userId`, so one open subscription yields different records
  // before and after signing in.
  server.ddp.publish('mine', (ctx) =>
    ctx.userId ? { collection: 'Category', selector: { name: ctx.userId } } : [],
  );
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
  await cleanup?.();
});

const isResult = (id: string) => (f: Frame) => f.msg === 'result' && f.id === id;

describe('connecting', () => {
  it('sends server_id first, then connected with a session id', async () => {
    // `open` stops before the DDP handshake, so the test can send a `connect` of its own.
    const c = await TestClient.open(server.url);
    clients.push(c);
    // The session id offered here is not taken up: the answer carries a new one of 17 word
    // characters, which `old` could not match.
    c.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'], session: 'old' });
    await c.next((f) => f.msg === 'connected');
    expect(c.frames[0]).toEqual({ server_id: '0' });
    expect(c.frames[1]).toEqual({ msg: 'connected', session: expect.stringMatching(/^\w{17}$/) });
    expect(server.ddp.sessions().map((s) => s.id)).toContain(c.frames[1]!.session);
  });

  it.each([
    [
      'a version it does not speak',
      { msg: 'connect', version: 'pre1', support: ['pre1'] },
      { msg: 'failed', version: '1' },
    ],
    [
      'a version other than its first choice',
      { msg: 'connect', version: 'pre2', support: ['1', 'pre2'] },
      { msg: 'failed', version: '1' },
    ],
    ['a malformed connect', { msg: 'connect', version: 1 }, { msg: 'failed', version: '1' }],
  ])('answers %s with failed and closes', async (_name, frame, answer) => {
    const c = await TestClient.open(server.url);
    c.send(frame);
    // The `server_id` frame has no `msg`, so this skips it and takes the first real answer.
    expect(await c.next((f) => f.msg !== undefined)).toEqual(answer);
    // 1002 is the WebSocket close code for a protocol error.
    expect(await c.waitClosed()).toBe(1002);
  });

  it('wants connect first, and connect once', async () => {
    const c = await TestClient.open(server.url);
    clients.push(c);
    c.send({ msg: 'method', id: '1', method: 'echo', params: [] });
    expect(await c.next((f) => f.msg === 'error')).toEqual({
      msg: 'error',
      reason: 'Must connect first',
      offendingMessage: { msg: 'method', id: '1', method: 'echo', params: [] },
    });
    // The refused method did not end the connection, so the same socket can still connect.
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    await c.next((f) => f.msg === 'connected');
    c.send({ msg: 'connect', version: '1', support: ['1'] });
    expect(await c.next((f) => f.msg === 'error')).toMatchObject({ reason: 'Already connected' });
  });

  it('answers pings with the same id and ignores pongs, disconnect and unknown fields', async () => {
    const c = await client();
    c.send({ msg: 'ping', id: 'p1' });
    c.send({ msg: 'ping' });
    c.send({ msg: 'pong', id: 'x' });
    // A `disconnect` message does not close the socket; the method sent after it still gets its
    // answer.
    c.send({ msg: 'disconnect' });
    c.send({ msg: 'method', id: 'u', method: 'echo', params: [1], receivedCount: 3, extra: { a: 1 } });
    // The method serves as an end marker: it was sent last, so an answer to the `pong` or the
    // `disconnect` would show up among the frames collected before its result.
    const frames = await c.until(isResult('u'));
    expect(frames).toEqual([
      { msg: 'pong', id: 'p1' },
      { msg: 'pong' },
      { msg: 'result', id: 'u', result: 1 },
    ]);
  });
});

describe('heartbeats', () => {
  it('pings a quiet client and drops it when no answer comes; a client that answers stays', async () => {
    // pings come often and the answer may take long: a busy machine that holds the lively client's
    // pong for a while must not read as silence, and the silent one is still dropped within a second
    const hb = await startDdpServer(store, { heartbeatMs: 40, heartbeatTimeoutMs: 1000 });
    try {
      // This client holds back its pongs, which looks like a dead connection to the server.
      const silent = await TestClient.connect(hb.url, { answerPings: false });
      const lively = await TestClient.connect(hb.url);
      // The socket is opened but `connect` is never sent, so it has no session to keep alive.
      const neverConnects = await TestClient.open(hb.url);
      expect(await silent.next((f) => f.msg === 'ping')).toEqual({ msg: 'ping' });
      await silent.waitClosed();
      await neverConnects.waitClosed();
      // No ping reached it: a socket that has not connected is dropped without being asked.
      expect(neverConnects.frames).toEqual([{ server_id: '0' }]);
      // Checked after the other two have been dropped, so `lively` has stayed open through the
      // time that ended them.
      expect(lively.closed).toBeNull();
      expect(lively.frames.filter((f) => f.msg === 'ping').length).toBeGreaterThan(0);
      // Only `lively` is left, so the dropped client's session was taken off the list as well.
      expect(hb.ddp.sessions()).toHaveLength(1);
      lively.close();
    } finally {
      await hb.close();
    }
  });
});

describe('methods', () => {
  it('sends the result, then updated; dates and binary travel as EJSON', async () => {
    const c = await client();
    const frames = await c.call(
      'echo',
      [{ at: new Date(1700000000000), bytes: new Uint8Array([1, 2]) }],
      'e1',
    );
    // Frames are compared after the client has decoded them, so these are a real Date and
    // Uint8Array, not their EJSON `$date` and `$binary` forms.
    expect(frames).toEqual([
      { msg: 'result', id: 'e1', result: { at: new Date(1700000000000), bytes: new Uint8Array([1, 2]) } },
      { msg: 'updated', methods: ['e1'] },
    ]);
  });

  it('leaves result out for a method that returns nothing', async () => {
    const c = await client();
    // JSON has no undefined, so the key is absent from the frame and does not arrive as `null`.
    expect(await c.call('nothing', [], 'n1')).toEqual([
      { msg: 'result', id: 'n1' },
      { msg: 'updated', methods: ['n1'] },
    ]);
  });

  it.each([
    [
      'an unknown method',
      'nope',
      {
        error: 404,
        reason: "Method 'nope' not found",
        message: "Method 'nope' not found [404]",
      },
    ],
    [
      'a DDPError',
      'refuse',
      {
        error: 403,
        reason: 'Not yours',
        details: { field: 'partner' },
        message: 'Not yours [403]',
      },
    ],
    [
      'a refused query document',
      'badQuery',
      {
        error: 400,
        reason: "Unknown operator '$where'",
        details: { code: 'badRequest' },
        message: "Unknown operator '$where' [400]",
      },
    ],
  ])('answers %s with its error, then updated', async (_name, method, error) => {
    const c = await client();
    // `updated` has to follow a failure too, because a DDP client waits for it before it treats
    // the method's writes as settled.
    expect(await c.call(method, [], 'x')).toEqual([
      { msg: 'result', id: 'x', error },
      { msg: 'updated', methods: ['x'] },
    ]);
  });

  it('hides any other exception behind 500 and logs it without the parameters', async () => {
    // Started before the call so that nothing is missed, and stopped in `finally` so that a failed
    // check does not leave the log captured for later tests.
    const log = captureLog();
    try {
      const c = await client();
      const frames = await c.call('crash', ['hunter2-password'], 'c1');
      expect(resultOf(frames)).toEqual({
        msg: 'result',
        id: 'c1',
        error: {
          error: 500,
          reason: 'Internal server error',
          message: 'Internal server error [500]',
        },
      });
      // Looks through every frame this client has received, not only the result.
      expect(JSON.stringify(c.frames)).not.toContain('secret internals');
      expect(log.text()).toContain("method 'crash'");
      expect(log.text()).toContain('secret internals');
      // Searching for the start of the parameter also finds a copy that was cut short.
      expect(log.text()).not.toContain('hunter2');
    } finally {
      log.stop();
    }
  });

  it('runs one client’s methods one after the other', async () => {
    slowGate = gate();
    const c = await client();
    c.send({ msg: 'method', id: 's', method: 'slow', params: [false] });
    c.send({ msg: 'method', id: 'after', method: 'echo', params: ['after'] });
    // Gives the server time to answer `after` too early. Without the pause, the check below would
    // pass simply because nothing could have arrived yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.frames.some((f) => f.msg === 'result')).toBe(false);
    slowGate.release();
    const frames = await c.until(isResult('after'));
    // `after` needs no waiting of its own, so its place behind `s` shows that it was queued.
    expect(frames.filter((f) => f.msg === 'result').map((f) => f.id)).toEqual(['s', 'after']);
  });

  it('lets the next method start once a method calls unblock', async () => {
    slowGate = gate();
    const c = await client();
    c.send({ msg: 'method', id: 's', method: 'slow', params: [true] });
    c.send({ msg: 'method', id: 'after', method: 'echo', params: ['after'] });
    // If `after` were still queued behind `slow`, this would wait in vain, since the gate is
    // released only on the next line.
    await c.next(isResult('after'));
    slowGate.release();
    await c.next(isResult('s'));
  });

  it('does not hold up other clients while one waits', async () => {
    slowGate = gate();
    const a = await client();
    const b = await client();
    a.send({ msg: 'method', id: 's', method: 'slow', params: [false] });
    // The answer for `b` arrives while `slow` is still held for `a`, as the gate opens only
    // afterwards.
    expect(resultOf(await b.call('echo', ['b'], 'b1'))).toMatchObject({ result: 'b' });
    // Lets the waiting method finish inside this test, so it is not left hanging when the gate is
    // replaced.
    slowGate.release();
    await a.next(isResult('s'));
  });

  it('refuses calls over the rate limit with the wait, per connection', async () => {
    const a = await client();
    const b = await client();
    for (const id of ['1', '2'])
      expect(resultOf(await a.call('limited', [], id))).toMatchObject({ result: 'ok' });
    const refused = resultOf(await a.call('limited', [], '3'))!;
    // A little of the 10 second window has passed by the third call, so a wait of 9 or 10 seconds
    // is accepted.
    expect(refused.error).toMatchObject({
      error: 'too-many-requests',
      reason: expect.stringMatching(
        /^Error, too many requests\. Please slow down\. You must wait (9|10) seconds before trying again\.$/,
      ),
      details: { timeToReset: expect.any(Number) },
    });
    // `a` has used up its two calls by now, so a count shared between connections would refuse
    // this one.
    expect(resultOf(await b.call('limited', [], '1'))).toMatchObject({ result: 'ok' });
  });
});

describe('record sets', () => {
  it('answers an unknown set with nosub 404', async () => {
    const c = await client();
    c.send({ msg: 'sub', id: 'u1', name: 'nosuch', params: [] });
    expect(await c.next((f) => f.msg === 'nosub')).toEqual({
      msg: 'nosub',
      id: 'u1',
      error: {
        error: 404,
        reason: "Subscription 'nosuch' not found",
        message: "Subscription 'nosuch' not found [404]",
      },
    });
  });

  it.each([
    ['a DDPError', 'throws', { error: 403, reason: 'Not for you', message: 'Not for you [403]' }],
    [
      'any other exception',
      'crashes',
      {
        error: 500,
        reason: 'Internal server error',
        message: 'Internal server error [500]',
      },
    ],
    ['a selector the store refuses', 'badSelector', { error: 400 }],
  ])('ends a set whose handler fails with %s', async (_name, name, error) => {
    const log = captureLog();
    try {
      const c = await client();
      c.send({ msg: 'sub', id: 's1', name, params: [] });
      // Only the listed keys are compared, as the store's refusal is checked by its code 400
      // alone.
      expect(await c.next((f) => f.msg === 'nosub')).toEqual({
        msg: 'nosub',
        id: 's1',
        error: expect.objectContaining(error),
      });
    } finally {
      log.stop();
    }
  });

  it('delivers the records, then ready, then follows inserts, changes and removals', async () => {
    // Inserted before the subscription, so it arrives among the initial records and not as a live
    // insert.
    await store.insert('Category', { _id: 'live1', name: 'Wedding', color: '#f00', order: 1 });
    const c = await client();
    c.send({ msg: 'sub', id: 'all', name: 'categories', params: [] });
    const initial = await c.until((f) => f.msg === 'ready');
    // Categories left by other tests may be in this set too, so the record is looked for among
    // them.
    expect(initial).toContainEqual({
      msg: 'added',
      collection: 'Category',
      id: 'live1',
      fields: { name: 'Wedding', color: '#f00', order: 1 },
    });
    expect(initial.at(-1)).toEqual({ msg: 'ready', subs: ['all'] });

    // Each write's data frames come before the method's updated.
    const ins = await c.call('addCategory', ['live2', 'Funeral'], 'i');
    // The result is filtered out because its place relative to the data frames is not fixed; only
    // data before `updated` is.
    expect(ins.filter((f) => f.msg !== 'result')).toEqual([
      {
        msg: 'added',
        collection: 'Category',
        id: 'live2',
        fields: { name: 'Funeral', color: '#fff', order: 0 },
      },
      { msg: 'updated', methods: ['i'] },
    ]);
    const upd = await c.call('renameCategory', ['live2', 'Blessing'], 'u');
    expect(upd.filter((f) => f.msg !== 'result')).toEqual([
      { msg: 'changed', collection: 'Category', id: 'live2', fields: { name: 'Blessing' } },
      { msg: 'updated', methods: ['u'] },
    ]);
    // The record already has this name, so the write leads to no `changed` frame, yet `updated`
    // still comes.
    const same = await c.call('renameCategory', ['live2', 'Blessing'], 'same');
    expect(same.filter((f) => f.msg !== 'result')).toEqual([{ msg: 'updated', methods: ['same'] }]);
    const rem = await c.call('removeCategory', ['live2'], 'r');
    expect(rem.filter((f) => f.msg !== 'result')).toEqual([
      { msg: 'removed', collection: 'Category', id: 'live2' },
      { msg: 'updated', methods: ['r'] },
    ]);
  });

  it('sends only the fields a cursor names and follows records into and out of its selector', async () => {
    await store.insert('Category', { _id: 'sel1', name: 'Alpha', color: '#000', order: 0 });
    const c = await client();
    c.send({ msg: 'sub', id: 'n', name: 'categoriesNamed', params: ['Beta'] });
    // `sel1` is still called Alpha and does not match, so the rename below must bring the whole
    // record as `added`, not just a changed name.
    await c.next((f) => f.msg === 'ready');
    // data may come before or after the result; always before `updated`
    const into = await c.call('renameCategory', ['sel1', 'Beta'], 'in');
    expect(into.map((f) => f.msg)).toEqual(expect.arrayContaining(['result', 'added']));
    expect(into.at(-1)?.msg).toBe('updated');
    expect(into.find((f) => f.msg === 'added')).toEqual({
      msg: 'added',
      collection: 'Category',
      id: 'sel1',
      fields: { name: 'Beta', color: '#000', order: 0 },
    });
    // The record still exists under its new name; leaving the selector alone makes it `removed`
    // for this client.
    const out = await c.call('renameCategory', ['sel1', 'Gamma'], 'out');
    expect(out.find((f) => f.msg === 'removed')).toEqual({
      msg: 'removed',
      collection: 'Category',
      id: 'sel1',
    });

    // The client no longer holds `sel1`, so this set sends it afresh, with only the name it
    // selects.
    c.send({ msg: 'sub', id: 'names', name: 'categoryNames', params: [] });
    const frames = await c.until((f) => f.msg === 'ready' && (f.subs as string[]).includes('names'));
    expect(frames).toContainEqual({
      msg: 'added',
      collection: 'Category',
      id: 'sel1',
      fields: { name: 'Gamma' },
    });
  });

  it('sends a record two sets deliver once, and removes it only when neither does', async () => {
    await store.insert('Category', { _id: 'both', name: 'Shared', color: '#111', order: 2 });
    const c = await client();
    c.send({ msg: 'sub', id: 'names', name: 'categoryNames', params: [] });
    await c.next((f) => f.msg === 'ready');
    c.send({ msg: 'sub', id: 'full', name: 'categoriesNamed', params: ['Shared'] });
    const second = await c.until((f) => f.msg === 'ready');
    // The client already has the name from `names`, so the second set adds only what is new to it:
    // `color` and `order`, as a `changed` frame instead of a second `added`.
    expect(second).toEqual([
      { msg: 'changed', collection: 'Category', id: 'both', fields: { color: '#111', order: 2 } },
      { msg: 'ready', subs: ['full'] },
    ]);
    c.send({ msg: 'unsub', id: 'full' });
    // `names` still delivers the record, so only the two fields that came from `full` alone are
    // cleared and `name` stays.
    expect(await c.until((f) => f.msg === 'nosub')).toEqual([
      { msg: 'changed', collection: 'Category', id: 'both', cleared: ['color', 'order'] },
      { msg: 'nosub', id: 'full' },
    ]);
    c.send({ msg: 'unsub', id: 'names' });
    const last = await c.until((f) => f.msg === 'nosub');
    // No set holds the record now. The other categories in `names` are removed at the same time,
    // hence the search instead of an exact list.
    expect(last).toContainEqual({ msg: 'removed', collection: 'Category', id: 'both' });
    expect(last.at(-1)).toEqual({ msg: 'nosub', id: 'names' });
  });

  it('keeps a sorted and limited set to its first records as they change', async () => {
    for (const [id, name] of [
      ['l1', 'aa'],
      ['l2', 'ab'],
      ['l3', 'ac'],
    ]) {
      await store.insert('Category', { _id: id!, name: name!, color: '#222', order: 0 });
    }
    const c = await client();
    c.send({ msg: 'sub', id: 'top', name: 'firstTwo', params: [] });
    const initial = await c.until((f) => f.msg === 'ready');
    const firstIds = initial.filter((f) => f.msg === 'added').map((f) => f.id);
    expect(firstIds).toHaveLength(2);
    // Categories from other tests compete for the first two places as well, so the expected ids
    // come from the store and are not assumed to be `l1` and `l2`.
    const all = (await store.find('Category', {}, { sort: [['name', 1]], limit: 2 })).map((d) => d._id);
    expect(firstIds).toEqual(all);
    // A name that sorts first pushes the second one out, and the frames arrive before updated.
    const frames = await c.call('addCategory', ['l0', '  first'], 'top1');
    // The leading spaces sort before letters, so `l0` takes first place. `all[0]` moves to second
    // and needs no frame, because positions are not sent; only `all[1]` drops out of the limit of
    // 2.
    expect(frames.filter((f) => f.msg === 'added' || f.msg === 'removed')).toEqual([
      {
        msg: 'added',
        collection: 'Category',
        id: 'l0',
        fields: { name: '  first', color: '#fff', order: 0 },
      },
      { msg: 'removed', collection: 'Category', id: all[1] },
    ]);
  });

  it('lets a handler drive its own records; _id never goes inside fields', async () => {
    const c = await client();
    c.send({ msg: 'sub', id: 'm', name: 'manual', params: [] });
    expect(await c.until((f) => f.msg === 'ready')).toEqual([
      { msg: 'added', collection: 'Things', id: 't1', fields: { n: 1 } },
      { msg: 'ready', subs: ['m'] },
    ]);
  });

  it('answers an unsub of an unknown id with nosub', async () => {
    const c = await client();
    c.send({ msg: 'unsub', id: 'never' });
    // No error is included here, unlike in the `nosub` for an unknown set name.
    expect(await c.next((f) => f.msg === 'nosub')).toEqual({ msg: 'nosub', id: 'never' });
  });
});

describe('signing in', () => {
  it('delivers the own users record, re-runs the sets for the new user with only the differences, and follows role changes', async () => {
    // `createdAt` is stored but must not be delivered: the expected `users` record below holds
    // only the username and roles.
    await store.insert('users', {
      _id: 'user-a',
      username: '012345678',
      roles: ['partner'],
      createdAt: new Date(1),
    });
    // Named after the user's id, so `mine` selects it once that user is signed in.
    await store.insert('Category', { _id: 'cat-a', name: 'user-a', color: '#333', order: 0 });
    const c = await client();
    // Signed out, `mine` holds nothing, while `categoryNames` already delivers the name of
    // `cat-a`.
    c.send({ msg: 'sub', id: 'mine', name: 'mine', params: [] });
    c.send({ msg: 'sub', id: 'all', name: 'categoryNames', params: [] });
    await c.next((f) => f.msg === 'ready' && (f.subs as string[]).includes('all'));

    const signIn = await c.call('signIn', ['user-a'], 'in');
    const data = signIn.filter((f) => f.msg === 'added' || f.msg === 'changed' || f.msg === 'removed');
    expect(data).toEqual(
      expect.arrayContaining([
        {
          msg: 'added',
          collection: 'users',
          id: 'user-a',
          fields: { username: '012345678', roles: ['partner'] },
        },
        { msg: 'changed', collection: 'Category', id: 'cat-a', fields: { color: '#333', order: 0 } },
      ]),
    );
    // `arrayContaining` lets extra frames through, so the count makes sure there are none. When
    // the sets run again, names the client already has are not repeated, and `cat-a` only gains
    // `color` and `order` from `mine`.
    expect(data).toHaveLength(2);
    // Data and ready before the result: the client's callback sees the new user's records.
    const resultAt = signIn.findIndex((f) => f.msg === 'result');
    expect(signIn.slice(0, resultAt).map((f) => f.msg)).toContain('ready');
    expect(signIn[resultAt]).toEqual({ msg: 'result', id: 'in', result: 'user-a' });
    // A later call on the same connection sees the user too, so the id belongs to the session and
    // not just to the `signIn` call.
    expect(resultOf(await c.call('whoami', [], 'who'))).toMatchObject({ result: 'user-a' });
    expect(server.ddp.sessions().find((s) => s.userId === 'user-a')).toBeTruthy();

    // Written straight to the store and not through a method, so the client can hear of it only
    // because its own `users` record is followed.
    await store.update('users', 'user-a', { $set: { roles: ['partner', 'agent'] } });
    expect(await c.next((f) => f.msg === 'changed' && f.collection === 'users')).toEqual({
      msg: 'changed',
      collection: 'users',
      id: 'user-a',
      fields: { roles: ['partner', 'agent'] },
    });

    const signOut = await c.call('signIn', [null], 'out');
    // `mine` is empty again, but `categoryNames` keeps `cat-a`, so the client loses two of its
    // fields and not the record.
    expect(signOut.filter((f) => f.msg === 'removed' || f.msg === 'changed')).toEqual(
      expect.arrayContaining([
        { msg: 'removed', collection: 'users', id: 'user-a' },
        { msg: 'changed', collection: 'Category', id: 'cat-a', cleared: ['color', 'order'] },
      ]),
    );
  });
});

describe('closing the server', () => {
  it('tells connected clients with 1001 and takes no new connections', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await startDdpServer(store);
    const c = await TestClient.connect(own.url);
    await own.close();
    expect(await c.waitClosed()).toBe(1001);
    await expect(TestClient.open(own.url)).rejects.toThrow();
  });
});

describe('order', () => {
  it('starts a set only after the methods sent before it, so a resumed sign-in comes first', async () => {
    await store.insert('users', { _id: 'user-order', username: '099', roles: [] });
    const c = await client();
    // Both messages go out without waiting for an answer, so their order is left to the server.
    // Had the set started first, `needsUser` would have found no user and ended in a `nosub` with
    // 403.
    c.send({ msg: 'method', id: 'resume', method: 'signIn', params: ['user-order'] });
    c.send({ msg: 'sub', id: 'after', name: 'needsUser', params: [] });
    // Stopping at `nosub` as well lets a wrong order fail in the comparison below instead of in a
    // timeout.
    const frames = await c.until((f) => f.msg === 'ready' || f.msg === 'nosub');
    const order = frames.filter((f) => f.msg === 'result' || f.msg === 'ready' || f.msg === 'nosub');
    expect(order).toEqual([
      { msg: 'result', id: 'resume', result: 'user-order' },
      { msg: 'ready', subs: ['after'] },
    ]);
  });
});
