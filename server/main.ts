import { startServer } from './app.ts';
import { databaseDir } from './config.ts';

const server = await startServer();
const where = server.config.databaseUrl
  ? 'PostgreSQL'
  : `the embedded database in ${databaseDir(server.config)}`;
console.log(`Velmora is running on ${server.url} with ${where}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('Could not stop cleanly:', err);
        process.exit(1);
      },
    );
  });
}
