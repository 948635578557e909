import { startServer } from './app.ts';
import { databaseDir } from './config.ts';
import { logger } from './log.ts';

const log = logger('main');

const server = await startServer();
const where = server.config.databaseUrl
  ? 'PostgreSQL'
  : `the embedded database in ${databaseDir(server.config)}`;
log.info({ url: server.url }, `Velmora is running on ${server.url} with ${where}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'Could not stop cleanly');
        process.exit(1);
      },
    );
  });
}
