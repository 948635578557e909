/*
 * Drives `Session` over a fake socket, with a real temporary store, live queries and rate limiter
 * behind it. Each test gets its session from `setup`, which also sends the `connect` frame, then
 * feeds in frames with `send` and reads the answers from `frames`, often by polling with
 * `waitFor`. The store is opened once for the whole file, so the expected ids and observer counts
 * rest on the one user and two categories inserted up front. Tests about shared limits pass their
 * own `Tally` or `Pace`, to join several sessions or to read the counts.
 */
import { DEFAULT_FAIR_SHARE, Pace, Tally } from '../fair_share/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from '../../ddp/ejson.ts';
import { openTempStore } from '../../tests/integration/ddp_support.ts';
import type { Store } from '../store/types.ts';
import { Dependencies } from './dependencies.ts';
import { LiveQueries } from './live.ts';
import { RateLimiter } from './rate_limit.ts';
import { MAX_QUEUED } from './method_queue.ts';
import { Session, type SessionRegistry, type SessionSocket } from './session.ts';
import type { MethodHandler, PublicationHandler } from './types.ts';

type Frame = Record<string, unknown>;

let store: Store;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ store, cleanup } = await openTempStore());
  await store.insert('users', { _id: 'u1', username: 'sok', roles: ['partner'] });
  // Its name equals the user's id, so a publication that selects by `ctx.userId` finds it only
  // once `u1` is signed in.
  await store.insert('Category', { _id: 'c-u1', name: 'u1', color: '#fff', order: 0 });
  await store.insert('Category', { _id: 'c-any', name: 'any', color: '#fff', order: 0 });
});
afterAll(async () => {
  await cleanup?.();
});

/** A session over a socket that keeps what it was sent. */
function setup(
  methods: Record<string, MethodHandler> = {},
  publications: Record<string, PublicationHandler> = {},
  shared: Partial<SessionRegistry> = {},
) {
  const frames: Frame[] = [];
  const closedWith: number[] = [];
  const socket: SessionSocket = {
    send: (text) => frames.push(parse(text) as Frame),
    // Keeps the code and nothing more; the session ends through its own `destroy`, not through an
    // event from the socket.
    close: (code = 1000) => closedWith.push(code),
    terminate: () => {},
    limitFrames: () => {},
    isOpen: true,
  };
  const live = new LiveQueries(store);
  // `shared` is spread in last and replaces these defaults; without it each session has tallies
  // and a pace of its own.
  const registry: SessionRegistry = {
    live,
    dependencies: new Dependencies(store),
    limiter: new RateLimiter(),
    limits: { subscriptions: 100, perName: {} },
    universal: [
      (ctx) =>
        ctx.userId
          ? { collection: 'users', selector: { _id: ctx.userId }, fields: ['username', 'roles'] }
          : undefined,
    ],
    method: (name) => methods[name],
    publication: (name) => publications[name],
    connected: () => {},
    closed: () => {},
    share: DEFAULT_FAIR_SHARE,
    connections: new Tally(),
    records: new Tally(),
    pace: new Pace(DEFAULT_FAIR_SHARE.pace.recordsPerSecond, DEFAULT_FAIR_SHARE.pace.burstRecords),
    ...shared,
  };
  const session = new Session(socket, registry);
  const send = (frame: unknown) => session.receive(stringify(frame));
  // Handled within the call, so the session is connected, and its universal sets started, before
  // `setup` returns.
  send({ msg: 'connect', version: '1', support: ['1'] });
  const waitFor = async (match: (f: Frame) => boolean) => {
    // Tries for about 2.5 seconds (500 times 5 ms). The search starts at the first frame each
    // time, so an older frame that matches is returned at once: `match` must be narrow enough to
    // tell a new answer from an earlier one.
    for (let i = 0; i < 500; i++) {
      const found = frames.find(match);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`not sent: ${JSON.stringify(frames)}`);
  };
  return { session, frames, send, waitFor, live, closedWith };
}

describe('Session', () => {
  it('starts a set asked for while the sets re-run for a new user, and delivers it once the diff is out', async () => {
    let releaseMine!: () => void;
    const mineHeld = new Promise<void>((r) => (releaseMine = r));
    const { session, frames, send, waitFor } = setup(
      {},
      {
        async mine(ctx) {
          // Only the signed-in run is held; the signed-out one finishes at once, selects 'nobody'
          // and gets `ready` with no records.
          if (ctx.userId) await mineHeld;
          return { collection: 'Category', selector: { name: ctx.userId ?? 'nobody' } };
        },
        any: () => ({ collection: 'Category', selector: { name: 'any' } }),
      },
    );
    send({ msg: 'sub', id: 'mine', name: 'mine', params: [] });
    await waitFor((f) => f.msg === 'ready');
    // Not awaited here: it resolves only after `mine` has run again, and that waits for
    // `releaseMine` below.
    const signIn = session.setUserId('u1');
    send({ msg: 'sub', id: 'any', name: 'any', params: [] });
    await new Promise((r) => setTimeout(r, 20));
    // Nothing of the new user's view goes out before the re-run is complete.
    expect(frames.filter((f) => f.msg === 'added')).toEqual([]);
    releaseMine();
    await signIn;
    // One `ready` may name several sets after a re-run, hence `includes`.
    await waitFor((f) => f.msg === 'ready' && (f.subs as string[]).includes('any'));
    const added = frames.filter((f) => f.msg === 'added').map((f) => `${f.collection}/${f.id}`);
    // `users/u1` comes from the universal set, which delivers nothing while signed out. Sorted, as
    // the order of the frames is not what is tested.
    expect(added.sort()).toEqual(['Category/c-any', 'Category/c-u1', 'users/u1']);
    session.destroy();
  });

  it('stops every observer when the connection ends', async () => {
    const { session, send, waitFor, live } = setup(
      {},
      { all: () => ({ collection: 'Category', selector: {} }) },
    );
    await session.setUserId('u1');
    send({ msg: 'sub', id: 'all', name: 'all', params: [] });
    await waitFor((f) => f.msg === 'ready');
    // One observer for the universal `users` set, one for `all`; signing in first is what makes
    // the universal one count.
    expect(live.observerCount).toBe(2);
    session.destroy();
    expect(live.observerCount).toBe(0);
  });

  it('says nothing more once closed, even to a method still running', async () => {
    let finish!: () => void;
    const { session, frames, send } = setup({
      wait: () => new Promise<string>((r) => (finish = () => r('late'))),
    });
    send({ msg: 'method', id: '1', method: 'wait', params: [] });
    session.destroy();
    const before = frames.length;
    // `finish` is assigned when the handler runs, so this relies on `send` having started the
    // method before the session was destroyed.
    finish();
    await new Promise((r) => setTimeout(r, 10));
    expect(frames.length).toBe(before);
  });

  it('gives up on a client whose frames pile up behind a method that has not ended', async () => {
    const { session, frames, send, closedWith } = setup({
      wait: () => new Promise(() => {}),
      echo: (_c, x) => x,
    });
    send({ msg: 'method', id: 'w', method: 'wait', params: [] });
    // `wait` is already running and takes no place, so exactly `MAX_QUEUED` messages fit behind
    // it. The session reads its limit from `share.queue.messagesPerConnection`; the test holds
    // only while that default equals `MAX_QUEUED`.
    for (let i = 0; i < MAX_QUEUED; i++) send({ msg: 'method', id: String(i), method: 'echo', params: [i] });
    expect(closedWith).toEqual([]);
    send({ msg: 'method', id: 'one-more', method: 'echo', params: [] });
    expect(frames.at(-1)).toEqual({
      msg: 'error',
      reason: `Too many messages waiting (more than ${MAX_QUEUED})`,
    });
    expect(closedWith).toEqual([1008]);
    expect(session.closed).toBe(true);
  });

  it('lets no more sign in to one account than it may, however many sign in at once', async () => {
    const connections = new Tally();
    const share = { ...DEFAULT_FAIR_SHARE, connections: { perAddress: 100, perAccount: 3 } };
    const sessions = Array.from({ length: 6 }, () => setup({}, {}, { connections, share }).session);
    // All six calls are made before any re-run starts. Each takes its place as it checks, so the
    // first three see 0, 1 and 2 and pass, and the others see 3 and are rejected.
    const signIns = await Promise.allSettled(sessions.map((s) => s.setUserId('u1')));
    expect(signIns.map((r) => r.status).sort()).toEqual([
      ...Array<string>(3).fill('fulfilled'),
      ...Array<string>(3).fill('rejected'),
    ]);
    expect(connections.get('account:u1')).toBe(3);
    // signing out or leaving frees the place at once
    const inside = sessions.filter((s) => s.userId === 'u1');
    // Not awaited, because the place is given back within the call, before the sets re-run: 3 less
    // this one and the destroyed one leaves 1.
    void inside[0]!.setUserId(null);
    inside[1]!.destroy();
    expect(connections.get('account:u1')).toBe(1);
    // Destroying a session twice changes nothing, and the rejected ones hold no place, so the
    // count ends at 0 and not below.
    for (const s of sessions) s.destroy();
    expect(connections.get('account:u1')).toBe(0);
  });

  it("holds back a client's next set while it is past its budget of records, and no one else's", async () => {
    let now = 0;
    // The clock moves only when the test moves `now`, so no budget returns by itself: 150 records
    // against a burst of 100 leave the client overdrawn.
    const pace = new Pace(1_000, 100, () => now);
    const publications: Record<string, PublicationHandler> = {
      many(ctx) {
        for (let i = 0; i < 150; i++) ctx.added('Category', `m${i}`, { name: 'many' });
        ctx.ready();
      },
      any: () => ({ collection: 'Category', selector: { name: 'any' } }),
    };
    const busy = setup({}, publications, { pace });
    const other = setup({}, publications, { pace });
    // Both sessions share one `pace` and have no address. Signing in moves `busy` to the account's
    // budget, while `other` keeps spending from the address's.
    await busy.session.setUserId('u1');
    busy.send({ msg: 'sub', id: 'many', name: 'many', params: [] });
    await busy.waitFor((f) => f.msg === 'ready' && (f.subs as string[]).includes('many'));

    busy.send({ msg: 'sub', id: 'next', name: 'any', params: [] });
    other.send({ msg: 'sub', id: 'next', name: 'any', params: [] });
    await other.waitFor((f) => f.msg === 'ready');
    await new Promise((r) => setTimeout(r, 100));
    expect(busy.frames.some((f) => f.msg === 'ready' && (f.subs as string[]).includes('next'))).toBe(false);
    // the budget comes back with time
    now += 1_000;
    // The session waits on a real timer and asks the pace again when it fires; only then does it
    // see the moved clock.
    await busy.waitFor((f) => f.msg === 'ready' && (f.subs as string[]).includes('next'));
    busy.session.destroy();
    other.session.destroy();
  });

  it('counts nothing held for a set stopped before its first records came', async () => {
    const records = new Tally();
    const { session, send, waitFor, live } = setup(
      {},
      { all: () => ({ collection: 'Category', selector: {} }) },
      { records },
    );
    for (let i = 0; i < 5; i++) {
      send({ msg: 'sub', id: `s${i}`, name: 'all', params: [] });
      send({ msg: 'unsub', id: `s${i}` });
    }
    // Messages of one connection run in order, so the last `nosub` shows that the earlier pairs
    // were handled too.
    await waitFor((f) => f.msg === 'nosub' && f.id === 's4');
    await expect.poll(() => live.observerCount).toBe(0);
    // The key of a session that has no client address and never signed in.
    expect(records.get('address:unknown')).toBe(0);
    session.destroy();
  });
});
