import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MethodMap, Methods, RecordSetMap, RecordSets } from '../../contract/index.ts';
import proxyAddr from '@fastify/proxy-addr';
import { Dependencies } from './dependencies.ts';
import { FrameBatcher } from './frames.ts';
import { rawAnswer } from '../http/low_level_answers.ts';
import { LiveQueries } from './live.ts';
import { RateLimiter } from './rate_limit.ts';
import { Session, type SessionRegistry, type SessionSocket } from './session.ts';
import type {
  DdpConnection,
  DdpServer,
  DdpServerOptions,
  MethodHandler,
  PublicationHandler,
} from './types.ts';
import { logger } from '../log.ts';
import { DEFAULT_FAIR_SHARE, type FairShare } from '../fair_share/shares.ts';
import { Tally } from '../fair_share/tally.ts';
import { Pace } from '../fair_share/pace.ts';
import { tenantOf } from '../fair_share/tenant.ts';

const log = logger('ddp');

const DEFAULTS = {
  path: '/websocket',
  heartbeatMs: 15_000,
  heartbeatTimeoutMs: 15_000,
  sendServerId: true,
  rerunDelayMs: 20,
  subscriptionCaps: {},
  refusalHeaders: {},
};

/** The fair share with the options that name a figure of it on their own folded in. */
function shareOf(options: DdpServerOptions): FairShare {
  const base = options.share ?? DEFAULT_FAIR_SHARE;
  const signedInBytes = options.maxPayload ?? base.frames.signedInBytes;
  return {
    ...base,
    frames: {
      ...base.frames,
      signedInBytes,
      signedOutBytes: Math.min(base.frames.signedOutBytes, signedInBytes),
    },
    sets: { ...base.sets, perConnection: options.maxSubscriptions ?? base.sets.perConnection },
    sending: {
      ...base.sending,
      bytesPerConnection: options.maxBufferedBytes ?? base.sending.bytesPerConnection,
    },
  };
}

/** What ws reads frames with: its limit is set per connection, before and after sign-in. */
interface FrameReader {
  _receiver?: { _maxPayload?: number };
}

/**
 * Sets the largest frame this socket takes. ws checks it against a frame's header, so a larger
 * frame is refused (1009) before its payload is read, let alone parsed.
 */
function limitFrames(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as FrameReader)._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number')
    throw new Error('ws keeps its frame limit elsewhere: the per-connection limit cannot be set');
  receiver._maxPayload = bytes;
}

/** The signed-in user's own record, delivered to every session without a subscription. */
const ownUserRecord: PublicationHandler = (ctx) =>
  ctx.userId
    ? { collection: 'users', selector: { _id: ctx.userId }, fields: ['username', 'roles'] }
    : undefined;

/** Unsent bytes of one connection, counted into its address's too. */
function sendBudget(ws: WebSocket, share: FairShare['sending'], unsent: Tally, address: string) {
  let counted = 0;
  const count = (bytes: number) => {
    unsent.add(address, bytes - counted);
    counted = bytes;
  };
  const raw = (ws as unknown as { _socket?: NodeJS.EventEmitter })._socket;
  raw?.on('drain', () => count(0));
  ws.once('close', () => count(0));
  return {
    /** whether a connection holding `bytes` unsent may go on */
    fits(bytes: number): boolean {
      count(bytes);
      if (bytes > share.bytesPerConnection) return false;
      // many clients of one address that never read: the ones holding more than a little go
      return bytes <= MIN_CUT_BYTES || unsent.get(address) <= share.bytesPerAddress;
    },
  };
}

/** A connection holding less than this unsent is never cut off for its address's sake. */
const MIN_CUT_BYTES = 64 * 1024;

function socketOf(ws: WebSocket, budget: ReturnType<typeof sendBudget>): SessionSocket {
  const frames = new FrameBatcher(ws);
  return {
    send(text) {
      // A client that reads nothing makes the server hold all it is sent; cut it off instead.
      if (!budget.fits(frames.send(text))) {
        frames.drop();
        ws.terminate();
      }
    },
    sendShared(frame, text) {
      if (!budget.fits(frames.sendShared(frame, text))) {
        frames.drop();
        ws.terminate();
      }
    },
    limitFrames: (bytes) => limitFrames(ws, bytes),
    flush: () => frames.flush(),
    close(code, reason) {
      frames.flush();
      ws.close(code, reason);
    },
    terminate() {
      frames.drop();
      ws.terminate();
    },
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
  };
}

function refuseUpgrade(socket: Duplex, status: 400 | 429 | 503, headers: Readonly<Record<string, string>>) {
  socket.on('error', () => {});
  if (socket.writable) socket.end(rawAnswer(status, headers));
  socket.destroy();
}

/**
 * The client's address. X-Forwarded-For is written by whoever sends the request, so it is read
 * only through the proxies named in `trustProxy`: from the socket's peer back along the header,
 * the first address that is not one of them.
 * @example clientAddressOf(req, ['10.0.0.2']) // the address the proxy at 10.0.0.2 was asked by
 */
export function clientAddressOf(req: IncomingMessage, trustProxy: readonly string[]): string | undefined {
  if (trustProxy.length === 0 || !req.socket.remoteAddress) return req.socket.remoteAddress;
  return proxyAddr(req, trustedOf(trustProxy));
}

const compiled = new WeakMap<readonly string[], (addr: string, i: number) => boolean>();
function trustedOf(list: readonly string[]) {
  let trust = compiled.get(list);
  if (!trust) compiled.set(list, (trust = proxyAddr.compile([...list])));
  return trust;
}

/**
 * DDP version 1 over WebSocket on the given http server (docs of the frames: ddp/messages.ts).
 * @example
 * const ddp = createDdpServer({ store, httpServer: app.server });
 * ddp.methods({ echo: (ctx, x) => x });
 * ddp.publish('guestsOf', (ctx, invitationId) => {
 *   if (typeof invitationId !== 'string') throw new DDPError(400, 'Match failed');
 *   return { collection: 'InvitationGuest', selector: { invitation: invitationId } };
 * });
 * ddp.rateLimit(['login'], { calls: 5, windowMs: 10_000 });
 */
export function createDdpServer<M extends MethodMap = Methods, S extends RecordSetMap = RecordSets>(
  options: DdpServerOptions,
): DdpServer<M, S> {
  const opts = { ...DEFAULTS, ...options };
  const share = shareOf(options);
  if (!opts.path.startsWith('/')) throw new TypeError(`path must start with "/", got "${opts.path}"`);
  if (!(share.frames.signedInBytes > 0)) throw new TypeError('maxPayload must be a positive number of bytes');
  if (!(share.sending.bytesPerConnection > 0))
    throw new TypeError('maxBufferedBytes must be a positive number of bytes');
  if (!(share.sets.perConnection > 0)) throw new TypeError('maxSubscriptions must be a positive number');
  if (opts.heartbeatMs < 0 || opts.heartbeatTimeoutMs <= 0) {
    throw new TypeError('heartbeatMs must be 0 or more and heartbeatTimeoutMs more than 0');
  }

  const live = new LiveQueries(opts.store, { rerunDelayMs: opts.rerunDelayMs });
  // after the live queries, so that a change they count is held until the sets it reaches re-ran
  const dependencies = new Dependencies(opts.store, (ids) => live.hold(ids));
  const limiter = new RateLimiter();
  const methodHandlers = new Map<string, MethodHandler>();
  const publications = new Map<string, PublicationHandler>();
  const universal: PublicationHandler[] = [ownUserRecord];
  const connectionListeners = new Set<(c: DdpConnection) => void>();
  const sessions = new Set<Session>();
  const connections = new Tally();
  const unsent = new Tally();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: share.frames.signedInBytes,
    perMessageDeflate: false,
  });
  let closing = false;

  const registry: SessionRegistry = {
    live,
    dependencies,
    limiter,
    universal,
    limits: { subscriptions: share.sets.perConnection, perName: opts.subscriptionCaps },
    share,
    connections,
    records: new Tally(),
    pace: new Pace(share.pace.recordsPerSecond, share.pace.burstRecords),
    method: (name) => methodHandlers.get(name),
    publication: (name) => publications.get(name),
    connected(session) {
      const connection: DdpConnection = {
        id: session.id,
        clientAddress: session.clientAddress,
        httpHeaders: session.httpHeaders,
        onClose: (fn) => session.onClose(fn),
        close: () => session.close(),
      };
      for (const listener of connectionListeners) {
        try {
          listener(connection);
        } catch (err) {
          log.error({ err }, 'An onConnection callback failed');
        }
      }
    },
    closed: (session) => sessions.delete(session),
  };

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const pathname = (req.url ?? '').split('?', 1)[0];
    // Node hands an upgraded socket over for good: one left unanswered holds its descriptor for ever.
    if (pathname !== opts.path || closing) {
      refuseUpgrade(socket, closing ? 503 : 400, opts.refusalHeaders);
      return;
    }
    const clientAddress = clientAddressOf(req, share.trustProxy);
    // every connection holds a descriptor: one address may not take them all
    if (connections.get(tenantOf(null, clientAddress)) >= share.connections.perAddress) {
      refuseUpgrade(socket, 429, opts.refusalHeaders);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, clientAddress));
  }

  function accept(ws: WebSocket, req: IncomingMessage, clientAddress: string | undefined) {
    const budget = sendBudget(ws, share.sending, unsent, tenantOf(null, clientAddress));
    const session = new Session(socketOf(ws, budget), registry, clientAddress, req.headers);
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      try {
        session.receive(isBinary ? '' : data.toString());
      } catch (err) {
        // A fault in handling one frame must not take the process or other sessions down.
        log.error({ err }, 'A DDP frame could not be handled');
      }
    });
    ws.on('close', () => session.destroy());
    // Oversized frames and protocol errors end up here; ws closes the socket itself.
    ws.on('error', () => session.destroy());
    if (opts.sendServerId) ws.send('{"server_id":"0"}');
  }

  opts.httpServer.on('upgrade', onUpgrade);

  // One sweep for all sessions instead of a timer per session reset on every frame.
  const sweepMs = Math.max(10, Math.min(opts.heartbeatMs || Infinity, opts.heartbeatTimeoutMs) / 4);
  const sweep =
    opts.heartbeatMs > 0
      ? setInterval(() => {
          const now = Date.now();
          for (const s of sessions) {
            // A socket that never sent connect is not pinged (its pong would be out of turn), just dropped.
            if (!s.connected) {
              if (now - s.lastSeen >= opts.heartbeatMs + opts.heartbeatTimeoutMs) s.terminate();
            } else if (s.pingSentAt && now - s.pingSentAt >= opts.heartbeatTimeoutMs) {
              s.terminate();
            } else if (!s.pingSentAt && now - s.lastSeen >= opts.heartbeatMs) {
              s.ping();
            }
          }
        }, sweepMs)
      : null;
  sweep?.unref();

  return {
    methods(handlers) {
      for (const [name, handler] of Object.entries(handlers)) {
        if (typeof handler !== 'function') throw new TypeError(`Method '${name}' must be a function`);
        if (methodHandlers.has(name)) throw new TypeError(`Method '${name}' is already defined`);
        // typed by the contract for its authors; the engine hands over whatever params came
        methodHandlers.set(name, handler as MethodHandler);
      }
    },
    // one body for both overloads: the engine hands each handler whatever params came
    publish: ((name: string | null, handler: PublicationHandler) => {
      if (typeof handler !== 'function') throw new TypeError(`Record set '${name}' must be a function`);
      if (name === null) {
        universal.push(handler);
        return;
      }
      if (publications.has(name)) throw new TypeError(`Record set '${name}' is already defined`);
      publications.set(name, handler);
    }) as DdpServer<M, S>['publish'],
    onConnection(callback) {
      connectionListeners.add(callback);
      return () => connectionListeners.delete(callback);
    },
    rateLimit(methodNames, limit) {
      limiter.add(methodNames, limit);
    },
    holdUpdates: (ids) => live.hold(ids),
    sessions() {
      return [...sessions]
        .filter((s) => s.connected && !s.closed)
        .map((s) => ({
          id: s.id,
          userId: s.userId,
          subscriptions: [...s.named.keys()],
          records: s.box.size,
        }));
    },
    stats() {
      let bufferedBytes = 0;
      for (const ws of wss.clients) bufferedBytes += ws.bufferedAmount;
      let subscriptions = 0;
      let records = 0;
      for (const s of sessions) {
        subscriptions += s.named.size;
        records += s.box.size;
      }
      return {
        sockets: wss.clients.size,
        sessions: sessions.size,
        subscriptions,
        records,
        bufferedBytes,
        liveQueries: live.size,
      };
    },
    async close({ graceMs = 0 } = {}) {
      if (closing) return;
      // upgrades keep being refused until the http server itself is closed
      closing = true;
      if (sweep) clearInterval(sweep);
      if (graceMs > 0) await drain(Date.now() + graceMs);
      const sockets = [...wss.clients];
      const allClosed = Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve))));
      // 1012: the service restarts, and a client reconnects (to another process) at once
      const code = graceMs > 0 ? 1012 : 1001;
      for (const s of [...sessions]) s.close(code);
      for (const ws of sockets) ws.close(code);
      // Clients get the close frame; those that do not answer it soon are cut off.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([allClosed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
      clearTimeout(timer);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      dependencies.close();
      live.close();
    },
  };

  /**
   * Lets every running method answer, starting no new one, until `deadline`: a call that never
   * started has no result at the client, which sends it again once reconnected.
   */
  async function drain(deadline: number) {
    for (const s of sessions) s.drain();
    while ([...sessions].some((s) => s.busy) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // the answers go out at the end of the turn they were made in
    await new Promise((resolve) => setImmediate(resolve));
  }
}
