import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MethodMap, Methods, RecordSetMap, RecordSets } from '../../contract/index.ts';
import { MAX_FRAME_BYTES } from '../../ddp/messages.ts';
import { Dependencies } from './dependencies.ts';
import { FrameBatcher } from './frames.ts';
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

const log = logger('ddp');

const DEFAULTS = {
  path: '/websocket',
  maxPayload: MAX_FRAME_BYTES,
  heartbeatMs: 15_000,
  heartbeatTimeoutMs: 15_000,
  sendServerId: true,
  rerunDelayMs: 20,
  forwardedCount: 0,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxSubscriptions: 100,
  subscriptionCaps: {},
};

/** The signed-in user's own record, delivered to every session without a subscription. */
const ownUserRecord: PublicationHandler = (ctx) =>
  ctx.userId
    ? { collection: 'users', selector: { _id: ctx.userId }, fields: ['username', 'roles'] }
    : undefined;

function socketOf(ws: WebSocket, maxBufferedBytes: number): SessionSocket {
  const frames = new FrameBatcher(ws);
  return {
    send(text) {
      // A client that reads nothing makes the server hold all it is sent; cut it off instead.
      if (frames.send(text) > maxBufferedBytes) {
        frames.drop();
        ws.terminate();
      }
    },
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

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 503: 'Service Unavailable' };

function refuseUpgrade(socket: Duplex, status: 400 | 503) {
  socket.on('error', () => {});
  if (socket.writable)
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The client's address. X-Forwarded-For is written by whoever sends the request, so only the
 * entries added by the `forwardedCount` proxies in front of this server are believed.
 */
export function clientAddressOf(req: IncomingMessage, forwardedCount: number): string | undefined {
  if (forwardedCount > 0) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    if (hops.length >= forwardedCount) return hops[hops.length - forwardedCount];
  }
  return req.socket.remoteAddress;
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
  if (!opts.path.startsWith('/')) throw new TypeError(`path must start with "/", got "${opts.path}"`);
  if (!(opts.maxPayload > 0)) throw new TypeError('maxPayload must be a positive number of bytes');
  if (!(opts.maxBufferedBytes > 0))
    throw new TypeError('maxBufferedBytes must be a positive number of bytes');
  if (!(opts.maxSubscriptions > 0)) throw new TypeError('maxSubscriptions must be a positive number');
  if (opts.heartbeatMs < 0 || opts.heartbeatTimeoutMs <= 0) {
    throw new TypeError('heartbeatMs must be 0 or more and heartbeatTimeoutMs more than 0');
  }

  const live = new LiveQueries(opts.store, { rerunDelayMs: opts.rerunDelayMs });
  // after the live queries, so that a change they count is held until the sets it reaches re-ran
  const dependencies = new Dependencies(opts.store, () => live.hold());
  const limiter = new RateLimiter();
  const methodHandlers = new Map<string, MethodHandler>();
  const publications = new Map<string, PublicationHandler>();
  const universal: PublicationHandler[] = [ownUserRecord];
  const connectionListeners = new Set<(c: DdpConnection) => void>();
  const sessions = new Set<Session>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload, perMessageDeflate: false });
  let closing = false;

  const registry: SessionRegistry = {
    live,
    dependencies,
    limiter,
    universal,
    limits: { subscriptions: opts.maxSubscriptions, perName: opts.subscriptionCaps },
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
      refuseUpgrade(socket, closing ? 503 : 400);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  }

  function accept(ws: WebSocket, req: IncomingMessage) {
    const clientAddress = clientAddressOf(req, opts.forwardedCount);
    const session = new Session(socketOf(ws, opts.maxBufferedBytes), registry, clientAddress, req.headers);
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
    holdUpdates: () => live.hold(),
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
