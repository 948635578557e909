import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A database of its own, so the two servers share tables with nobody else. */
export async function freshDatabase(base: string) {
  const name = `velmora_procs_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const dbUrl = new URL(base);
  dbUrl.pathname = `/${name}`;
  return {
    url: dbUrl.toString(),
    admin,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
    /** what a database restart or a proxy does to the servers' listening connections */
    cutListeners: () =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'velmora listen%'`,
        [name],
      ),
    listeners: async () =>
      (
        await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'velmora listen%'`,
          [name],
        )
      ).rows.map((r) => r.pid),
  };
}
