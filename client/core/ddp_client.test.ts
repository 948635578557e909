/*
 * Drives a DdpClient against scripted sockets and a real record cache, with fake timers, so that
 * drops, silences and late frames come in an exact order. A test starts the client, completes the
 * handshake through connect(), then plays the server's frames and reads what the client sent, its
 * status or the cache. Each reconnect makes another socket, so the length of the sockets list
 * counts the attempts. Time moves only when a test advances it, which is why a retry has to be
 * waited for before connect() is called again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodSpec } from '../../contract/index.ts';
import { DdpClient, type SocketLike, type WireCodec } from './ddp_client.ts';
import { createRecordCache } from './record_cache.ts';
import { MethodError } from './method_error.ts';

/**
 * A socket whose server side the test scripts frame by frame, to force the orders a real server
 * produces only by chance (a result whose `updated` is lost with the connection, for one).
 */
class ScriptedSocket implements SocketLike {
  /**
   * The states follow the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike serverCloses, this calls no onclose. When the client gives a socket up itself, its
   * status must therefore change without the help of a close event.
   */
  close() {
    this.readyState = 3;
  }
  serverSends(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame, so a plain
   * serverCloses() stands for a lost network.
   */
  serverCloses(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frames(msg: string) {
    return this.sent.filter((f) => f.msg === msg);
  }
}

/**
 * The counter runs on across tests, so they read ids from the sent frames or the subscription
 * instead of expecting a fixed one.
 */
let n = 0;
const codec: WireCodec = { encode: JSON.stringify, decode: JSON.parse, randomId: () => `sub${++n}` };

function setup(maxFrameBytes?: number) {
  const sockets: ScriptedSocket[] = [];
  const cache = createRecordCache();
  // the connection's own behaviour, whatever the methods are called
  const client = new DdpClient<Record<string, MethodSpec<unknown[], unknown>>>({
    url: 'ws://test/websocket',
    codec,
    onData: (m) => cache.apply(m),
    // The cache is told where a resync begins and ends, so that it can drop the records a new
    // session did not send again.
    onResyncStart: () => cache.beginResync(),
    onResyncEnd: () => cache.endResync(),
    createSocket: () => {
      const s = new ScriptedSocket();
      sockets.push(s);
      return s;
    },
    // The middle draw cancels the jitter: 1 + fuzz * (2 * 0.5 - 1) = 1. The retries then fall on
    // exactly 50 and 1000 ms.
    random: () => 0.5,
    ...(maxFrameBytes ? { maxFrameBytes } : {}),
  });
  // Completes the handshake on the newest socket. It needs one that is still unopened, so call it
  // after start() or once the retry delay has passed.
  const connect = () => {
    const s = sockets.at(-1)!;
    s.open();
    s.serverSends({ msg: 'connected', session: `s${sockets.length}` });
    return s;
  };
  return { client, cache, sockets, connect };
}

beforeEach(() => {
  // Installed before a test builds its client, so that the client's timers are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DdpClient handshake and status', () => {
  it('offers version 1, reports connecting → connected, and answers pings with their id', () => {
    const { client, sockets, connect } = setup();
    client.start();
    expect(client.status.value).toMatchObject({ connected: false, status: 'connecting' });
    const s = connect();
    expect(s.sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    expect(client.status.value).toEqual({ connected: true, status: 'connected', retryCount: 0 });
    s.serverSends({ msg: 'ping', id: 'p7' });
    expect(s.sent.at(-1)).toEqual({ msg: 'pong', id: 'p7' });
    expect(sockets).toHaveLength(1);
  });

  it('waits with growing delays while the server is away, counting retries, then resets', () => {
    const { client, sockets, connect } = setup();
    client.start();
    sockets[0]!.serverCloses();
    expect(client.status.value).toMatchObject({ connected: false, status: 'waiting', retryCount: 1 });
    // The first retry is the quick one, at 50 ms. The second takes the base delay, so 999 ms bring
    // no socket and one more millisecond does.
    vi.advanceTimersByTime(50);
    expect(sockets).toHaveLength(2);
    sockets[1]!.serverCloses();
    expect(client.status.value.retryCount).toBe(2);
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    connect();
    expect(client.status.value).toEqual({ connected: true, status: 'connected', retryCount: 0 });
  });

  it('waits the full first delay when the server says it is going away (a restart)', () => {
    const { client, sockets, connect } = setup();
    client.start();
    connect();
    // 1001 means "going away". After a plain drop the second socket would be there at 50 ms; here
    // 999 ms must still show one.
    sockets[0]!.serverCloses(1001);
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
  });

  it('pings after a silence and reconnects when no pong comes', () => {
    const { client, sockets, connect } = setup();
    client.start();
    const s = connect();
    // The usual heartbeat pings after 17.5 s of silence and allows 15 s for the pong. The 100 ms
    // further down leave room for the quick retry.
    vi.advanceTimersByTime(17_500);
    expect(s.frames('ping')).toHaveLength(1);
    vi.advanceTimersByTime(15_000);
    expect(client.status.value.status).toBe('waiting');
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  });

  it('knows a dead network within 2.5 s on the door’s heartbeat, and back on the usual one after', () => {
    const { client, sockets, connect } = setup();
    client.start();
    const s = connect();
    client.setHeartbeat({ idleMs: 1_000, timeoutMs: 1_500 });
    vi.advanceTimersByTime(1_000);
    expect(s.frames('ping')).toHaveLength(1);
    s.serverSends({ msg: 'pong' });
    // The pong starts the silence afresh: 1000 ms until the next ping plus 1500 ms without an
    // answer make 2500, so at 2499 the connection still counts as up.
    vi.advanceTimersByTime(2_499);
    expect(client.status.value.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(client.status.value.status).toBe('waiting');

    vi.advanceTimersByTime(100);
    const next = sockets.at(-1)!;
    connect();
    client.setHeartbeat(undefined);
    // One millisecond short of the usual 17.5 s. Had the door's heartbeat stayed in force, a ping
    // would have gone out after the first second.
    vi.advanceTimersByTime(17_499);
    expect(next.frames('ping')).toHaveLength(0);
  });

  it('gives up a socket that opens no session within 10 s, as behind a silent network, and tries again', () => {
    const { client, sockets, connect } = setup();
    client.start();
    connect();
    sockets[0]!.serverCloses();
    vi.advanceTimersByTime(50);
    // the new socket neither opens nor fails
    vi.advanceTimersByTime(9_999);
    expect(client.status.value.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    // Two failures are counted, the closed socket and the one given up, so the next attempt waits
    // the full 1000 ms.
    expect(client.status.value).toMatchObject({ status: 'waiting', retryCount: 2 });
    vi.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(3);
    // a session made in time stays up past the limit
    connect();
    // Past the 10 s limit for opening a session, yet short of the 17.5 s at which a heartbeat ping
    // would mix in.
    vi.advanceTimersByTime(12_000);
    expect(client.status.value.connected).toBe(true);
  });

  it('gives the connection up at once when the device says it is offline', () => {
    const { client, sockets, connect } = setup();
    client.start();
    connect();
    // No close event comes from the socket here; the call alone must end the session and start the
    // retry.
    client.dropped();
    expect(client.status.value).toMatchObject({ connected: false, status: 'waiting' });
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  });

  it('stays offline after disconnect and comes back on reconnect', () => {
    const { client, sockets } = setup();
    client.start();
    client.disconnect();
    // A minute is longer than the 30 s ceiling of the default retry policy, so a retry left
    // running would have shown as a second socket.
    vi.advanceTimersByTime(60_000);
    expect(client.status.value.status).toBe('offline');
    expect(sockets).toHaveLength(1);
    client.reconnect();
    expect(sockets).toHaveLength(2);
  });
});

describe('DdpClient methods', () => {
  it('queues calls until connected and settles only after both result and updated', async () => {
    const { client, connect } = setup();
    let settled: unknown;
    // Called before start(), so there is no socket yet and the call has to be held back.
    void client.call('add', 1, 2).then((v) => (settled = v));
    client.start();
    const s = connect();
    const [m] = s.frames('method');
    expect(m).toMatchObject({ method: 'add', params: [1, 2] });
    s.serverSends({ msg: 'result', id: m!.id, result: 3 });
    // Lets pending promise callbacks run. Without it the next check would pass even if the result
    // alone had settled the call.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    s.serverSends({ msg: 'updated', methods: [m!.id] });
    await Promise.resolve();
    expect(settled).toBe(3);
  });

  it('rejects with the server error as a MethodError', async () => {
    const { client, connect } = setup();
    client.start();
    const s = connect();
    const p = client.call('login', {});
    const id = s.frames('method')[0]!.id;
    // Here `updated` comes before the result, the reverse of the test above: the two may arrive in
    // either order.
    s.serverSends({ msg: 'updated', methods: [id] });
    s.serverSends({
      msg: 'result',
      id,
      error: { error: 403, reason: 'Incorrect password' },
    });
    await expect(p).rejects.toMatchObject({ name: 'MethodError', error: 403, reason: 'Incorrect password' });
  });

  it('resends a method without result after a reconnect, but not one that had its result', async () => {
    const { client, sockets, connect } = setup();
    client.start();
    const s1 = connect();
    const done = client.call('first');
    const lost = client.call('second');
    const [m1, m2] = s1.frames('method');
    // The first call now has its result but no `updated`, while the second has neither. That
    // difference decides which one is sent again.
    s1.serverSends({ msg: 'result', id: m1!.id, result: 'ok' });
    s1.serverCloses();
    vi.advanceTimersByTime(50);
    const s2 = connect();
    expect(s2.frames('method').map((f) => f.id)).toEqual([m2!.id]);
    s2.serverSends({ msg: 'result', id: m2!.id, result: 'again' });
    s2.serverSends({ msg: 'updated', methods: [m2!.id] });
    // the first call's data went with the old session; the new one has sent everything afresh
    await expect(done).resolves.toBe('ok');
    await expect(lost).resolves.toBe('again');
    expect(sockets).toHaveLength(2);
  });

  it('fails a call too large for the server at once, sends nothing, and goes on with the others', async () => {
    const { client, connect } = setup(1000);
    client.start();
    const s = connect();
    const big = client.call('takeInvitationPhoto', 'x'.repeat(2000));
    // The refusal is made on the client, with no frame from the server, so it arrives while the
    // socket stays open.
    await expect(big).rejects.toMatchObject({ error: 413, details: { reason: 'frame-too-large' } });
    // Khmer takes three bytes a letter: 400 letters are over a 1000-byte limit
    await expect(client.call('echo', 'ក'.repeat(400))).rejects.toMatchObject({ error: 413 });
    const small = client.call('echo', 'ok');
    // The first method frame on the socket is the small call, which shows that neither large one
    // was sent.
    const [m] = s.frames('method');
    expect(m).toMatchObject({ method: 'echo', params: ['ok'] });
    s.serverSends({ msg: 'result', id: m!.id, result: 'ok' });
    s.serverSends({ msg: 'updated', methods: [m!.id] });
    await expect(small).resolves.toBe('ok');
  });

  it('fails the largest call in flight when the server refuses a frame as too big, and never resends it', async () => {
    const { client, connect } = setup();
    client.start();
    const s1 = connect();
    const photo = client.call('takeInvitationPhoto', 'x'.repeat(5000));
    const other = client.call('echo', 'ok');
    // 1009 means "message too big" but does not name the message. The client takes the largest
    // call in flight as the cause, so the photo fails and the echo is kept.
    s1.serverCloses(1009);
    await expect(photo).rejects.toMatchObject({ error: 413 });
    vi.advanceTimersByTime(50);
    const s2 = connect();
    expect(s2.frames('method').map((f) => f.method)).toEqual(['echo']);
    const [m] = s2.frames('method');
    s2.serverSends({ msg: 'result', id: m!.id, result: 'ok' });
    s2.serverSends({ msg: 'updated', methods: [m!.id] });
    await expect(other).resolves.toBe('ok');
  });

  it('fails a noRetry call that was in flight when the connection dropped', async () => {
    const { client, sockets, connect } = setup();
    client.start();
    connect();
    // Once the connection is gone, nobody can tell whether the server ran the call. With noRetry
    // it is rejected rather than sent a second time.
    const p = client.apply('pay', [], { noRetry: true });
    sockets[0]!.serverCloses();
    await expect(p).rejects.toBeInstanceOf(MethodError);
    await expect(p).rejects.toMatchObject({ error: 'invocation-failed' });
  });

  it('sends the connect hooks’ calls before resent calls and subscriptions', () => {
    const { client, sockets, connect } = setup();
    let sessions = 0;
    // The hook runs for each new session, since a fresh session knows nothing of the earlier
    // sign-in. The catch keeps a failed login from becoming an unhandled rejection.
    client.onConnect(() => {
      sessions++;
      client.call('login', { resume: 't' }).catch(() => {});
    });
    client.start();
    const s1 = connect();
    client.subscribe('signedinPartner');
    void client.call('work');
    s1.serverCloses();
    vi.advanceTimersByTime(50);
    const s2 = connect();
    expect(sessions).toBe(2);
    // The first frame is the connect message and is skipped. Method frames carry `method` and sub
    // frames carry `name`, hence the fallback.
    const order = s2.sent.slice(1).map((f) => `${f.msg}:${f.method ?? f.name}`);
    // The first session's login never got an answer, yet just one login appears: the old one is
    // not resent beside the hook's new one.
    expect(order).toEqual(['method:login', 'method:work', 'sub:signedinPartner']);
    expect(sockets).toHaveLength(2);
  });
});

describe('DdpClient record sets', () => {
  it('marks ready, keeps ready across a reconnect, and drops records the new session did not resend', () => {
    const { client, cache, sockets, connect } = setup();
    client.start();
    const s1 = connect();
    const sub = client.subscribe('Category');
    const id = s1.frames('sub')[0]!.id;
    s1.serverSends({ msg: 'added', collection: 'Category', id: 'c1', fields: { name: 'Wedding' } });
    s1.serverSends({ msg: 'added', collection: 'Category', id: 'c2', fields: { name: 'Funeral' } });
    s1.serverSends({ msg: 'ready', subs: [id] });
    expect(sub.ready.value).toBe(true);

    s1.serverCloses();
    vi.advanceTimersByTime(50);
    const s2 = connect();
    // The subscription goes out again under its old id, so a later `ready` or `nosub` still finds
    // the same handle.
    expect(s2.frames('sub')).toEqual([{ msg: 'sub', id, name: 'Category', params: [] }]);
    s2.serverSends({ msg: 'added', collection: 'Category', id: 'c1', fields: { name: 'Wedding party' } });
    expect(sub.ready.value).toBe(true);
    // c2 was not sent again but stays until the resync ends, so a list on screen does not empty
    // during a reconnect.
    expect(cache.find('Category')).toHaveLength(2);
    s2.serverSends({ msg: 'ready', subs: [id] });
    // The `ready` ends the resync: c2 goes, and c1 holds the new session's fields.
    expect(cache.find('Category')).toEqual([{ _id: 'c1', name: 'Wedding party' }]);
    expect(sockets).toHaveLength(2);
  });

  it('sends unsub on stop and records a refusal from nosub', () => {
    const { client, connect } = setup();
    client.start();
    const s = connect();
    const a = client.subscribe('Category');
    const b = client.subscribe('PartnerById', 'x');
    a.stop();
    expect(s.frames('unsub')).toEqual([{ msg: 'unsub', id: a.id }]);
    // A `nosub` with an error refuses the subscription. The handle stays not ready and carries the
    // reason, so a caller can tell a refusal from a slow answer.
    s.serverSends({ msg: 'nosub', id: b.id, error: { error: 403, reason: 'Access denied' } });
    expect(b.ready.value).toBe(false);
    expect(b.error.value).toMatchObject({ error: 403, reason: 'Access denied' });
  });

  it('ignores frames it cannot read and frames without msg', () => {
    const { client, connect } = setup();
    client.start();
    const s = connect();
    // Handed straight to onmessage, because serverSends would turn the text into valid JSON.
    s.onmessage?.({ data: 'not json' });
    s.serverSends({ server_id: '0' });
    // Readable JSON with a known msg, but the collection is a number where a name belongs.
    s.serverSends({ msg: 'added', collection: 5, id: 'x' });
    expect(client.status.value.connected).toBe(true);
  });
});
