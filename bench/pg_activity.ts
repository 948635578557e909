/**
 * What a PostgreSQL server on this machine does during a bench step: the CPU of its processes and
 * what its busy connections wait for, sampled every few milliseconds from `pg_stat_activity`. A
 * step that stops below the servers' CPU shows here whether the database ran out of CPU, of its
 * disk (`IO: WALSync`, `LWLock: WALWrite`) or queued on a lock (`Lock: object` is the lock that
 * every transaction sending a notice takes from its commit until the commit is flushed).
 */
import { readFile } from 'node:fs/promises';
import pg from 'pg';

const SAMPLE_MS = 20;

/** CPU seconds of a process of this machine (user and system), from /proc; 0 once it is gone. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the line, in ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function watchPostgres(url: string) {
  const client = new pg.Client({ connectionString: url, application_name: 'bench activity' });
  await client.connect();
  const { rows: self } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const own = self[0]!.pid;
  // every process of the server: the postmaster's children are the connections and its helpers
  const processes = async () => {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
    return rows.map((r) => r.pid).filter((pid) => pid !== own);
  };

  /** Samples until the returned function is called; it resolves with the step's figures. */
  async function step() {
    const pids = await processes();
    const cpu0 = await Promise.all(pids.map(cpuSeconds));
    const t0 = performance.now();
    const waits = new Map<string, number>();
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { rows } = await client.query<{ wait: string | null }>(
          `SELECT wait_event_type || ': ' || wait_event AS wait FROM pg_stat_activity
           WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        );
        samples++;
        for (const { wait } of rows) waits.set(wait ?? 'on CPU', (waits.get(wait ?? 'on CPU') ?? 0) + 1);
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    return async () => {
      sampling = false;
      await sampler;
      const seconds = (performance.now() - t0) / 1000;
      const cpu1 = await Promise.all(pids.map(cpuSeconds));
      const cores = cpu1.reduce((sum, c, i) => sum + Math.max(0, c - cpu0[i]!), 0) / seconds;
      // the average number of connections busy in each state
      const busy = [...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([w, n]) => `${w} ${(n / samples).toFixed(1)}`)
        .join(', ');
      return { cores, busy };
    };
  }

  return { step, close: () => client.end() };
}
