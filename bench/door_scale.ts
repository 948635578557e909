/**
 * The door at scale: N weddings, each with 4 door phones and 2 host phones. A door phone, once a
 * second, subscribes a random entry of its invitation, saves a gift on it, waits for `updated` and
 * unsubscribes, as the check-in panel does for each card; a host phone follows the invitation and
 * its guest list's first page. N is raised step by step until the p99 save passes 500 ms. The
 * baseline, in the same run on the same store: the save's own write statement in a tight loop with
 * as many at once as there are door phones at the last N held. Clients run in child processes, so
 * the server process is measured alone; its event-loop delay is sampled at each step.
 *
 * Settings: WEDDINGS ("10,20,40,60,90,120,160,200,250,300": the steps), BENCH_SECONDS (10 per
 * step), PROCESSES (4 client processes), DATABASE_URL (PostgreSQL instead of the embedded store),
 * DB_POOL_SIZE (each server process's PostgreSQL connections), SERVERS ("1": server processes, one run after the other, e.g. "1,4"; more than one needs
 * DATABASE_URL, whose role may create a database: the run gets one of its own; each phone connects
 * to the next process, as a load balancer spreads them), SOAK_MINUTES (then one step of that many
 * minutes at the first N, its delay printed a minute at a time), BENCH_PG ("own": a PostgreSQL
 * cluster of the run's own instead of DATABASE_URL, in BENCH_PG_DIR or the system's temporary
 * folder, removed at the end; see own_postgres.ts).
 *
 * `npx tsx bench/door_scale.ts`
 * `DATABASE_URL=postgres://velmora@127.0.0.1:5432/velmora SERVERS=1,4 npx tsx bench/door_scale.ts`
 * `BENCH_PG=own SERVERS=1,4 npx tsx bench/door_scale.ts`
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import {
  connectPhone,
  randomGift,
  seedWedding,
  totalsExact,
  type Phone,
  type Wedding,
} from './door_support.ts';
import { freshDatabase } from '../tests/integration/support/fresh_database.ts';
import { startOwnPostgres } from './own_postgres.ts';
import { cpuSeconds, watchPostgres } from './pg_activity.ts';

const DOOR_PHONES = 4;
const HOST_PHONES = 2;
const GUESTS = 40;
const PACE_MS = 1000;

interface Job {
  /** the server processes' addresses; phones go to each in turn */
  urls: string[];
  /** where this client process starts the turn */
  first: number;
  weddings: Wedding[];
  seconds: number;
}

interface Report {
  saves: number[];
  cycles: number[];
  refused: number;
  /** the client process's CPU over the step, in cores */
  cpu: number;
}

/** What a client process tells its parent: ready to go, a minute's figures (soak), its report. */
type ClientMessage =
  { kind: 'ready' } | { kind: 'minute'; delayP99: number; saveP99: number } | ({ kind: 'report' } & Report);

async function runClients({ urls, first: turn, weddings, seconds }: Job): Promise<Report> {
  let next = turn;
  const url = () => urls[next++ % urls.length]!;
  const saves: number[] = [];
  const cycles: number[] = [];
  const phones: Phone[] = [];
  const loops: (() => Promise<void>)[] = [];
  await Promise.all(
    weddings.map(async (w) => {
      const first = await connectPhone(url());
      const token = await first.signIn(w.username);
      const rest = await Promise.all(
        Array.from({ length: DOOR_PHONES + HOST_PHONES - 1 }, async () => {
          const p = await connectPhone(url());
          await p.signIn(w.username, token);
          return p;
        }),
      );
      const all = [first, ...rest];
      phones.push(...all);
      for (const host of all.slice(0, HOST_PHONES)) {
        await host.sub('InvitationById', w.invitation);
        await host.sub(
          'tablePage',
          'InvitationGuest',
          { invitation: w.invitation },
          [['createdAt', -1]],
          0,
          10,
          '',
          'p',
        );
      }
      for (const door of all.slice(HOST_PHONES)) {
        loops.push(async () => {
          const entry = w.entries[Math.floor(Math.random() * w.entries.length)]!;
          const t0 = performance.now();
          const sub = await door.sub('InvitationGuestById', entry);
          const t1 = performance.now();
          await door.call('/InvitationGuest/update', { _id: entry }, randomGift());
          saves.push(performance.now() - t1);
          await door.unsub(sub);
          cycles.push(performance.now() - t0);
        });
      }
    }),
  );
  const tell = (m: ClientMessage) => process.send!(m);
  tell({ kind: 'ready' });
  await new Promise((r) => process.once('message', r));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  // this process's own delay a minute at a time: a spike seen here too is the machine's, not the server's
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let minuteStart = 0;
  const minutes = setInterval(() => {
    const minute = saves.slice(minuteStart).sort((a, b) => a - b);
    minuteStart = saves.length;
    tell({ kind: 'minute', delayP99: delay.percentile(99) / 1e6, saveP99: pct(minute, 0.99) });
    delay.reset();
  }, 60_000);
  await Promise.all(
    loops.map(async (cycle) => {
      await new Promise((r) => setTimeout(r, Math.random() * PACE_MS));
      while (performance.now() < until) {
        const started = performance.now();
        await cycle();
        await new Promise((r) => setTimeout(r, Math.max(0, PACE_MS - (performance.now() - started))));
      }
    }),
  );
  clearInterval(minutes);
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1000 / (performance.now() - t0);
  const refused = phones.reduce((n, p) => n + p.refused(), 0);
  phones.forEach((p) => p.close());
  return { saves, cycles, refused, cpu };
}

const pct = (xs: number[], q: number) =>
  xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]! : NaN;

if (process.argv[2] === '--clients') {
  process.once('message', async (job: Job) => {
    const report = await runClients(job);
    process.send!({ kind: 'report', ...report } satisfies ClientMessage, () => process.exit(0));
  });
} else {
  const { startServer } = await import('../server/app.ts');
  const { asTenant } = await import('../server/fair_share/tenant.ts');
  const { WRITE_RULES } = await import('../server/rules/write_rules.ts');
  const { startServerProcess } = await import('../tests/integration/support/server_process.ts');

  const STEPS = (process.env.WEDDINGS ?? '10,20,40,60,90,120,160,200,250,300').split(',').map(Number);
  const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
  const PROCESSES = Number(process.env.PROCESSES ?? 4);
  const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 0);
  const SERVERS = (process.env.SERVERS ?? '1').split(',').map(Number);

  const { createStore } = await import('../server/store/index.ts');
  // every phone comes from this machine's one address
  process.env.MAX_CONNECTIONS_PER_ADDRESS ??= '5000';
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-scale-'));
  // BENCH_PG=own: a cluster of the run's own, so its commits wait for nobody else's
  const own =
    process.env.BENCH_PG === 'own'
      ? await startOwnPostgres(process.env.BENCH_PG_DIR || undefined)
      : undefined;
  if (own) console.log(`PostgreSQL of the run's own in ${own.dir}`);
  const given = own?.url ?? (process.env.DATABASE_URL || undefined);
  const several = SERVERS.some((n) => n > 1);
  if (several && !given) throw new Error('SERVERS above 1 needs DATABASE_URL: processes share PostgreSQL');
  // on PostgreSQL, a schema of its own, dropped at the end; a database of its own for several
  // processes, as a server process takes the database's default schema
  const schema = several ? undefined : `bench_scale_${process.pid}`;
  const database = several ? await freshDatabase(given!) : undefined;
  const databaseUrl = database?.url ?? given;
  const server = await startServer(
    // the server's settings name the store it is given, as they would in production
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...(process.env.DB_POOL_SIZE ? { dbPoolSize: Number(process.env.DB_POOL_SIZE) } : {}),
    },
    {
      store: createStore({
        databaseUrl,
        dataDir: dir,
        ...(schema ? { schema } : {}),
        ...(process.env.DB_POOL_SIZE ? { poolSize: Number(process.env.DB_POOL_SIZE) } : {}),
        thread: process.env.DB_THREAD !== '0',
      }),
    },
  );
  const { store } = server;
  const socketOf = (httpUrl: string) => `${httpUrl.replace('http', 'ws')}/websocket`;
  // the store calls made, counted where the server's parts call them (a transaction counts once)
  const calls = new Map<string, number>();
  let counting = false;
  for (const method of ['find', 'findOne', 'count', 'update', 'sql', 'transaction'] as const) {
    const inner = store[method] as (...args: unknown[]) => unknown;
    (store as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      if (counting) {
        const key = `${method} ${typeof args[0] === 'string' && method !== 'sql' ? args[0] : ''}`.trim();
        calls.set(key, (calls.get(key) ?? 0) + 1);
      }
      return inner.apply(store, args);
    };
  }
  const weddings: Wedding[] = [];

  const addWedding = (n: number) => seedWedding(server, n, { guests: GUESTS, firstPhone: 30_000_000 });

  // a database on this machine is watched too: its CPU and what its connections wait for
  const local = databaseUrl && ['127.0.0.1', 'localhost'].includes(new URL(databaseUrl).hostname);
  const watched = local ? await watchPostgres(databaseUrl) : undefined;

  interface MinuteFigures {
    /** the server's event-loop delay */
    p99: number;
    max: number;
    /** the worst of the client processes' own delay */
    clientP99: number;
    saveP99: number;
    gc: { ms: number; max: number; count: number };
    heapMB: number;
    rssMB: number;
  }

  /**
   * One step: every wedding's phones, `seconds` long, spread over the server processes at `urls`
   * (this process's own first); the delay of this process sampled on the way.
   */
  async function step(
    n: number,
    seconds: number,
    urls: string[],
    others: number[],
    onMinute?: (minute: number, figures: MinuteFigures) => void,
  ) {
    while (weddings.length < n) weddings.push(await addWedding(weddings.length));
    const children = Array.from({ length: PROCESSES }, () =>
      fork(import.meta.filename, ['--clients'], { execArgv: ['--import', 'tsx'] }),
    );
    const reports: Promise<Report>[] = [];
    const ready: Promise<void>[] = [];
    // the clients' figures of each minute, gathered until every process has told its own
    const clientMinutes: { delayP99: number; saveP99: number }[][] = [];
    for (const child of children) {
      let toReady!: () => void;
      ready.push(new Promise((r) => (toReady = r)));
      let m = 0;
      reports.push(
        new Promise<Report>((resolve) =>
          child.on('message', (msg: ClientMessage) => {
            if (msg.kind === 'ready') toReady();
            else if (msg.kind === 'report') resolve(msg);
            else (clientMinutes[m++] ??= []).push(msg);
          }),
        ),
      );
    }
    children.forEach((child, i) =>
      child.send({
        urls,
        first: i,
        seconds,
        weddings: weddings.slice(0, n).filter((_, w) => w % PROCESSES === i),
      } satisfies Job),
    );
    await Promise.all(ready);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    // this process's garbage collection: each pause stops its event loop
    let gc = { ms: 0, max: 0, count: 0 };
    const gcs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        gc.ms += e.duration;
        gc.max = Math.max(gc.max, e.duration);
        gc.count++;
      }
    });
    if (onMinute) gcs.observe({ entryTypes: ['gc'] });
    let minute = 0;
    const minutes = onMinute
      ? setInterval(() => {
          const m = minute++;
          const server = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
          delay.reset();
          const g = gc;
          gc = { ms: 0, max: 0, count: 0 };
          const heap = process.memoryUsage();
          // the clients tell theirs at about the same moment
          setTimeout(() => {
            const c = clientMinutes[m] ?? [];
            onMinute(m + 1, {
              ...server,
              clientP99: Math.max(...c.map((x) => x.delayP99)),
              saveP99: Math.max(...c.map((x) => x.saveP99)),
              gc: g,
              heapMB: heap.heapUsed / 2 ** 20,
              rssMB: heap.rss / 2 ** 20,
            });
          }, 2000);
        }, 60_000)
      : undefined;
    delay.enable();
    const cpu0 = process.cpuUsage();
    const othersCpu0 = await Promise.all(others.map(cpuSeconds));
    const databaseStep = await watched?.step();
    const t0 = performance.now();
    calls.clear();
    counting = true;
    children.forEach((child) => child.send('go'));
    const all = await Promise.all(reports);
    const elapsed = (performance.now() - t0) / 1000;
    const db = await databaseStep?.();
    const cpu = process.cpuUsage(cpu0);
    const othersCpu = (await Promise.all(others.map(cpuSeconds))).map(
      (c, i) => (c - othersCpu0[i]!) / elapsed,
    );
    counting = false;
    delay.disable();
    clearInterval(minutes);
    gcs.disconnect();
    const saves = all.flatMap((r) => r.saves).sort((a, b) => a - b);
    const cycles = all.flatMap((r) => r.cycles).sort((a, b) => a - b);
    const ownCpu = (cpu.user + cpu.system) / 1e6 / elapsed;
    // this process serves its share of the phones: its calls a cycle are over its share of saves
    const ownSaves = saves.length / urls.length;
    return {
      n,
      savesPerSecond: saves.length / elapsed,
      p50: pct(saves, 0.5),
      p99: pct(saves, 0.99),
      cycleP99: pct(cycles, 0.99),
      delayP99: delay.percentile(99) / 1e6,
      cpu: [ownCpu, ...othersCpu],
      // a client process near a whole core would slow the phones it runs, not the server
      clientCpu: Math.max(...all.map((r) => r.cpu)),
      refused: all.reduce((a, r) => a + r.refused, 0),
      perCycle: [...calls]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${(v / ownSaves).toFixed(2)}`)
        .join(', '),
      statements: [...calls.values()].reduce((a, b) => a + b, 0) / ownSaves,
      db,
    };
  }

  /**
   * The save's own write, `concurrency` at once in a tight loop, on entries of the weddings. Each
   * loop is a client of its own, as each door phone's wedding is: as one client, the fair queue
   * would run them one after the other, and the baseline would be the store's latency, not its rate.
   */
  async function rawRate(concurrency: number, seconds: number) {
    const until = performance.now() + seconds * 1000;
    let done = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, (_, i) =>
        asTenant(`bench:${i}`, async () => {
          const w = weddings[Math.floor(i / DOOR_PHONES) % weddings.length]!;
          while (performance.now() < until) {
            const entry = w.entries[Math.floor(Math.random() * w.entries.length)]!;
            await store.update('InvitationGuest', entry, randomGift(), WRITE_RULES.InvitationGuest!.totals);
            done++;
          }
        }),
      ),
    );
    return done / ((performance.now() - t0) / 1000);
  }

  /** The extra server processes of a run, on this process's database. */
  async function startOthers(count: number) {
    return Promise.all(
      Array.from({ length: count }, () => startServerProcess({ DATABASE_URL: databaseUrl! })),
    );
  }

  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `The door at scale (${store.kind}, ${os.cpus().length} cores, load average ${load()}): ` +
      `${DOOR_PHONES} door phones (a card a second each) and ${HOST_PHONES} host phones a wedding, ${SECONDS} s a step`,
  );
  if (SOAK_MINUTES > 0) {
    const n = STEPS[0]!;
    console.log(`soak: ${n} weddings for ${SOAK_MINUTES} min; event-loop delay p99 a minute at a time`);
    console.log(
      "| minute | loop delay p99 | max | clients' delay p99 | save p99 | GC pauses (max) | heap | RSS | load average |",
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    const r = await step(n, SOAK_MINUTES * 60, [socketOf(server.url)], [], (m, f) =>
      console.log(
        `| ${m} | ${f.p99.toFixed(1)} ms | ${f.max.toFixed(0)} ms | ${f.clientP99.toFixed(1)} ms | ${f.saveP99.toFixed(0)} ms | ` +
          `${f.gc.count}: ${f.gc.ms.toFixed(0)} ms (${f.gc.max.toFixed(1)}) | ${f.heapMB.toFixed(0)} MB | ${f.rssMB.toFixed(0)} MB | ${load()} |`,
      ),
    );
    console.log(
      `  saves/s ${r.savesPerSecond.toFixed(0)}, p99 save ${r.p99.toFixed(1)} ms, refused ${r.refused}`,
    );
  } else {
    const summary: string[] = [];
    let firstHeld: number | undefined;
    for (const count of SERVERS) {
      const others = await startOthers(count - 1);
      const urls = [server.url, ...others.map((o) => o.url)].map(socketOf);
      console.log(`\n${count} server process${count > 1 ? 'es' : ''} (load average ${load()})`);
      console.log(
        '| weddings | saves/s | save p50 | save p99 | cycle p99 | loop delay p99 | server CPU | busiest client process | store calls a cycle | refused |',
      );
      console.log('|---|---|---|---|---|---|---|---|---|---|');
      const details: string[] = [];
      const dbDetails: string[] = [];
      let held: Awaited<ReturnType<typeof step>> | undefined;
      try {
        for (const n of STEPS) {
          const r = await step(
            n,
            SECONDS,
            urls,
            others.map((o) => o.pid),
          );
          const cpu = r.cpu.map((c) => `${(c * 100).toFixed(0)}`).join(' + ');
          console.log(
            `| ${n} | ${r.savesPerSecond.toFixed(0)} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.cycleP99.toFixed(1)} ms | ${r.delayP99.toFixed(1)} ms | ${cpu} % | ${(r.clientCpu * 100).toFixed(0)} % | ${r.statements.toFixed(1)} | ${r.refused} |`,
          );
          details.push(`  ${n} weddings: ${r.perCycle}`);
          if (r.db)
            dbDetails.push(
              `  ${n} weddings: ${(r.db.cores * 100).toFixed(0)} % CPU; connections busy, on average: ${r.db.busy || 'none'}`,
            );
          if (r.p99 > 500 || r.refused > 0) break;
          held = r;
        }
      } finally {
        await Promise.all(others.map((o) => o.terminate()));
      }
      console.log('store calls a cycle of the first process, by method and collection:');
      details.forEach((d) => console.log(d));
      if (dbDetails.length)
        console.log('the database (all its processes) and what its connections waited for:');
      dbDetails.forEach((d) => console.log(d));
      if (!held) {
        summary.push(`${count} process(es): not even the first step held`);
        continue;
      }
      firstHeld ??= held.n;
      const line = `${count} process(es): held ${held.n} weddings, ${held.savesPerSecond.toFixed(0)} saves/s`;
      if (count === 1) {
        const raw = await rawRate(held.n * DOOR_PHONES, Math.min(SECONDS, 10));
        summary.push(
          `${line}; the write statement alone, ${held.n * DOOR_PHONES} at once: ` +
            `${raw.toFixed(0)}/s; end-to-end / raw ${(held.savesPerSecond / raw).toFixed(2)}x`,
        );
      } else summary.push(`${line}; ${(held.n / firstHeld).toFixed(2)}x the weddings of the first run`);
    }
    console.log('');
    summary.forEach((l) => console.log(l));
  }

  await watched?.close();
  const exact = await totalsExact(store, weddings);
  console.log(`totals exact: ${exact ? 'yes' : 'NO'}`);
  if (schema && store.kind === 'postgres') await store.sql(`DROP SCHEMA "${schema}" CASCADE`);
  await server.close();
  await database?.drop();
  await own?.stop();
  await rm(dir, { recursive: true, force: true });
  if (!exact) process.exit(1);
}
