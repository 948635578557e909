import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../../../server/app.ts';
import type { ServerConfig } from '../../../server/config.ts';

/**
 * The whole service on a free port with its data in a temporary folder; `stop` closes it and
 * removes the folder.
 * @example const server = await startTestServer(); ... await server.stop();
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  // loaded on demand: tests in a DOM environment use this file without a server in their process
  const { startServer } = await import('../../../server/app.ts');
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, ...overrides });
  return Object.assign(server, {
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}
