import path from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { readConfig, storeOptions, type ServerConfig } from './config.ts';
import { createStore, type Store } from './store/index.ts';
import { whenOpen } from './store/opening_store.ts';
import { createDdpServer } from './ddp/index.ts';
import type { DdpStats } from './ddp/types.ts';
import { createAccounts, registerAccountMethods } from './accounts/index.ts';
import { createRecords, recordMethods } from './records/index.ts';
import * as policy from './access/policy.ts';
import { createViewerCache } from './access/viewer_cache.ts';
import { nameOf } from './access/viewer.ts';
import { keepInvitationReach } from './access/invitation_reach.ts';
import { keepRecords, withKeptFinds } from './store/kept_records.ts';
import { REACH_FIELDS } from './access/scopes.ts';
import { registerMethods } from './methods/index.ts';
import { releaseStoredFile } from './methods/files.ts';
import { registerPublications } from './publications/index.ts';
import { registerTables } from './tables/index.ts';
import { TABLE_PAGE_SET } from '../config/list_tables/exchange.ts';
import { registerHttpRoutes } from './http/routes.ts';
import { PREVIEW_FIELDS } from './http/invitation_preview.ts';
import { registerUploadRoute } from './http/upload.ts';
import { logger } from './log.ts';
import { markStart } from './start_marks.ts';
import { createFileStore } from './files/index.ts';
import { registerProbes } from './http/probes.ts';
import { FairQueue, fairStore, storeSlots } from './fair_share/index.ts';
import { answerBadUrl, answerClientError } from './http/low_level_answers.ts';
import { securityHeaders } from './http/security_headers.ts';
import { lazySchemaCompilers } from './http/schema_compilers.ts';
import { sweepExpiredTokens, sweepSignInBudgets } from './accounts/sweep.ts';
import { SignInLimits } from './accounts/throttle.ts';

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

/**
 * The whole service on one port: the built client and its routes over HTTP, DDP at /websocket.
 * The store opens while the HTTP side is put together, and the port is open before the store is:
 * the client's files are served at once, and what needs the store waits for it (the readiness
 * probe says it is not ready). Resolves once the store has opened too. `opening.store` is one
 * already opening with these settings (the server's entry starts it before loading the rest).
 * @example const server = await startServer({ port: 0, dataDir: tmp }); ... await server.close();
 */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  opening: { store?: Promise<Store> } = {},
) {
  const base = readConfig();
  const config: ServerConfig = { ...base, ...overrides };
  if (overrides.dataDir && !overrides.filesDir) config.filesDir = path.join(overrides.dataDir, 'files');

  const storeOpening = opening.store ?? createStore(storeOptions(config));
  const opened = whenOpen(storeOpening, {
    kind: config.databaseUrl ? 'postgres' : 'pglite',
    sharesThread: !config.databaseUrl && !config.dbThread,
  });
  const files = await createFileStore(config);
  // a bucket that cannot be reached is told at start, not at the first upload of a wedding
  files.check().catch((err: unknown) => logger('files').error({ err }, 'The file store does not answer'));
  // keep-alive sockets would hold a stopping server open for a minute
  const pinoHttp = logger('http');
  // fastify writes a line per request at info; the faults (5xx) come at error and stay
  if (pinoHttp.levelVal < pinoHttp.levels.values.warn!) pinoHttp.level = 'warn';
  const httpLog: FastifyBaseLogger = pinoHttp;
  const app = Fastify({
    loggerInstance: httpLog,
    bodyLimit: config.maxUploadBytes,
    // a stalled upload (a phone gone out of reach, a client that trickles) would hold its socket
    // and part file for ever; WebSocket connections clear this timeout once upgraded
    connectionTimeout: config.httpIdleTimeoutMs,
    forceCloseConnections: true,
    // the same proxies as the DDP side's: request.ip is then the client's own address
    ...(config.fairShare.trustProxy.length ? { trustProxy: [...config.fairShare.trustProxy] } : {}),
    // requests that never reach a route are answered with the same headers, reflecting nothing
    clientErrorHandler: answerClientError(securityHeaders(config)),
    frameworkErrors: (_err, _req, reply) => answerBadUrl(reply, securityHeaders(config)),
    schemaController: { compilersFactory: lazySchemaCompilers },
  });
  const previews = {
    invitation: (id: string) => opened.findOne('Invitation', id, { fields: PREVIEW_FIELDS }),
  };
  await registerHttpRoutes(app, config, files, previews).catch(async (err: unknown) => {
    await opened.close();
    throw err;
  });
  // figures only where an operator asked for them: nothing is timed otherwise
  const instruments = config.metricsToken
    ? (await import('./metrics/index.ts')).instrumented((): DdpStats => rawDdp.stats())
    : undefined;
  // every client's store work waits in its own line and is served in turn with the others'
  const slots = storeSlots(config.fairShare.store, opened, config.dbPoolSize);
  const store = fairStore(
    instruments?.store(opened) ?? opened,
    new FairQueue(slots.slots, slots.perClient, slots.yields, slots.room),
  );
  // the write pipeline and the record sets read the caller's account and profile from memory, kept
  // by the change feed; it listens before the record sets do, so a set that runs again on a change
  // of its caller's rights reads them afresh
  const viewers = createViewerCache(store);
  const reach = keepInvitationReach(store, REACH_FIELDS.Invitation);
  // a door phone's card and its save read the same entry: kept, and checked by the save itself
  const entries = keepRecords(store, 'InvitationGuest');
  const rawDdp = createDdpServer({
    // a door phone's record set of the card it opened starts from the entry kept for its save
    store: withKeptFinds(store, entries),
    httpServer: app.server,
    path: '/websocket',
    share: config.fairShare,
    subscriptionCaps: { [TABLE_PAGE_SET]: config.fairShare.sets.tablePagesPerConnection },
    refusalHeaders: securityHeaders(config),
  });
  const ddp = instruments?.methods(rawDdp) ?? rawDdp;
  const stopCounting = instruments?.countGiftSaves(opened) ?? (() => {});
  const metrics = instruments?.metrics;
  if (metrics) {
    app.addHook('onResponse', async (req, reply) => {
      if (req.url.startsWith('/upload') && reply.statusCode >= 400) {
        metrics.sink.refused('upload', String(reply.statusCode));
      }
    });
  }
  let serving = true;
  registerProbes(app, {
    store: opened,
    serving: () => serving,
    metrics: metrics && { registry: metrics, token: config.metricsToken },
  });

  const accounts = createAccounts(store, { tokenDays: config.loginTokenDays });
  const records = createRecords(
    store,
    { ...policy, loadViewer: (_s, userId) => viewers.load(userId) },
    accounts,
    {
      releaseFile: (name) => releaseStoredFile(store, files, name),
      writerName: async (userId) => nameOf(await viewers.load(userId)),
      kept: { InvitationGuest: entries },
    },
  );
  const signInLimits = new SignInLimits(store);
  registerAccountMethods(ddp, accounts, signInLimits);
  ddp.methods(recordMethods(records));
  registerMethods(ddp, { store, records, accounts, config, files });
  registerPublications(ddp, { store, records, accounts, config, files, viewers: viewers.load, entries });
  registerTables(ddp, { store, viewers: viewers.load });
  await registerUploadRoute(app, { config, store, records, accounts, files });

  await app.listen({ port: config.port, host: config.host });
  markStart('listening');
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const sweep = setInterval(() => {
    void sweepExpiredTokens(accounts);
    void sweepSignInBudgets(signInLimits, config.loginTokenDays);
  }, 3_600_000);
  sweep.unref();

  /**
   * Stops the service. With `graceMs` (SIGTERM), a rolling restart: readiness fails at once,
   * no new connection is taken, the calls running now answer, and the phones are told to
   * reconnect, to another process.
   */
  async function close({ graceMs = 0 }: { graceMs?: number } = {}) {
    serving = false;
    clearInterval(sweep);
    if (graceMs > 0) app.server.close();
    await rawDdp.close({ graceMs });
    viewers.close();
    reach.close();
    entries.close();
    stopCounting();
    await app.close();
    await opened.close();
  }
  await storeOpening.catch(async (err: unknown) => {
    await close();
    throw err;
  });

  return {
    config,
    port,
    url: `http://localhost:${port}`,
    store,
    ddp,
    accounts,
    records,
    files,
    close,
  };
}
