import { databaseDir, readConfig, storeOptions } from './config.ts';
import { createStore } from './store/index.ts';
import { logger } from './log.ts';
import { markStart, startMarks } from './start_marks.ts';

const log = logger('main');
markStart('entry loaded');

// The store starts opening before the rest of the server is loaded: copying a new folder's image
// and compiling the database's WebAssembly run on other threads while this one loads modules.
// Both promises are awaited together, so a store that fails first is not an unhandled rejection.
const opening = createStore(storeOptions(readConfig()));
const [, server] = await Promise.all([
  opening,
  import('./app.ts').then(({ startServer }) => {
    markStart('server loaded');
    return startServer({}, { store: opening });
  }),
]);
markStart('store open');
const where = server.config.databaseUrl
  ? 'PostgreSQL'
  : `the embedded database in ${databaseDir(server.config)}`;
log.info({ url: server.url, startMs: startMarks() }, `Velmora is running on ${server.url} with ${where}`);

// SIGTERM (a deploy, an orchestrator) is a rolling restart: the calls in flight answer and the
// phones move to another process; SIGINT (Ctrl-C) stops at once. A second signal ends it now.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    const graceMs = signal === 'SIGTERM' ? server.config.shutdownGraceMs : 0;
    // a call that never ends must not keep an old version running
    setTimeout(() => {
      log.error({ graceMs }, 'Could not stop within the grace period');
      process.exit(1);
    }, graceMs + 5_000).unref();
    if (graceMs) log.info({ graceMs }, 'Stopping: answering the calls in flight');
    server.close({ graceMs }).then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'Could not stop cleanly');
        process.exit(1);
      },
    );
  });
}
