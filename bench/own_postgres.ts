/**
 * A throwaway PostgreSQL cluster for a bench, so its commits queue behind nobody else's: initdb in
 * a temporary folder, the server on 127.0.0.1 at a free port, stopped and removed by `stop()`.
 * Durability stays at the server's defaults (fsync, synchronous_commit, full_page_writes), so what
 * it measures holds for a real server. The folder is on the disk of `parent` (the system's temporary
 * folder unless told, e.g. /dev/shm for memory).
 *
 * Settings read: PG_BIN (/usr/lib/postgresql/15/bin).
 */
import { execFile, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
/** PostgreSQL refuses to run as root: the cluster is then the system's `postgres` user's. */
const SYSTEM_USER = 'postgres';
const ROLE = 'bench';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function ownerIds(user: string): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run('id', [user]);
  const id = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(stdout)![1]);
  return { uid: id('uid'), gid: id('gid') };
}

export interface OwnPostgres {
  /** a database URL of the cluster's own superuser role, database `postgres` */
  url: string;
  /** where the cluster's files are */
  dir: string;
  stop(): Promise<void>;
}

export async function startOwnPostgres(parent = tmpdir()): Promise<OwnPostgres> {
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(parent, 'velmora-bench-pg-'));
  const data = path.join(dir, 'data');
  // as root, every command runs as the system's postgres user, who must own the folder
  const command = (cmd: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', SYSTEM_USER, '--', path.join(BIN, cmd), ...args]]
      : [path.join(BIN, cmd), args];
  const as = (cmd: string, args: string[]) => run(...command(cmd, args));
  if (asRoot) {
    const { uid, gid } = await ownerIds(SYSTEM_USER);
    await chown(dir, uid, gid);
  }
  const port = await freePort();
  try {
    await as('initdb', ['-D', data, '-U', ROLE, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // only this machine's loopback, and its socket in the cluster's own folder
    await writeFile(
      path.join(data, 'postgresql.auto.conf'),
      `listen_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${dir}'\n`,
    );
    if (asRoot) {
      const { uid, gid } = await ownerIds(SYSTEM_USER);
      await chown(path.join(data, 'postgresql.auto.conf'), uid, gid);
    }
    await as('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const stopArgs = ['-D', data, '-m', 'fast', '-w', 'stop'];
  // a bench that fails or is interrupted leaves no server behind
  const stopNow = () => {
    try {
      execFileSync(...command('pg_ctl', stopArgs), { stdio: 'ignore' });
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const interrupted = () => {
    stopNow();
    process.exit(130);
  };
  process.once('exit', stopNow);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  return {
    url: `postgres://${ROLE}@127.0.0.1:${port}/postgres`,
    dir,
    async stop() {
      process.off('exit', stopNow);
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      await as('pg_ctl', stopArgs).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
