/**
 * The door at scale: N weddings, each with 4 door phones and 2 host phones. A door phone, once a
 * second, subscribes a random entry of its invitation, saves a gift on it, waits for `updated` and
 * unsubscribes, as the check-in panel does for each card; a host phone follows the invitation and
 * its guest list's first page. N is raised step by step until the p99 save passes 500 ms. The
 * baseline, in the same run on the same store: the save's own write statement in a tight loop with
 * as many at once as there are door phones at the last N held. Clients run in child processes, so
 * the server process is measured alone; its event-loop delay is sampled at each step.
 *
 * Settings: WEDDINGS ("10,20,40,60,90,120,160": the steps), BENCH_SECONDS (10 per step),
 * PROCESSES (4 client processes), DATABASE_URL (PostgreSQL instead of the embedded store),
 * SOAK_MINUTES (then one step of that many minutes at the first N, its delay printed a minute
 * at a time).
 *
 * `npx tsx bench/door_scale.ts`
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  connectPhone,
  randomGift,
  seedWedding,
  totalsExact,
  type Phone,
  type Wedding,
} from './door_support.ts';

const DOOR_PHONES = 4;
const HOST_PHONES = 2;
const GUESTS = 40;
const PACE_MS = 1000;

interface Job {
  url: string;
  weddings: Wedding[];
  seconds: number;
}

interface Report {
  saves: number[];
  cycles: number[];
  refused: number;
}

async function runClients({ url, weddings, seconds }: Job): Promise<Report> {
  const saves: number[] = [];
  const cycles: number[] = [];
  const phones: Phone[] = [];
  const loops: (() => Promise<void>)[] = [];
  await Promise.all(
    weddings.map(async (w) => {
      const first = await connectPhone(url);
      const token = await first.signIn(w.username);
      const rest = await Promise.all(
        Array.from({ length: DOOR_PHONES + HOST_PHONES - 1 }, async () => {
          const p = await connectPhone(url);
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
  process.send!('ready');
  await new Promise((r) => process.once('message', r));
  const until = performance.now() + seconds * 1000;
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
  const refused = phones.reduce((n, p) => n + p.refused(), 0);
  phones.forEach((p) => p.close());
  return { saves, cycles, refused };
}

if (process.argv[2] === '--clients') {
  process.once('message', async (job: Job) => {
    process.send!(await runClients(job), () => process.exit(0));
  });
} else {
  const { startServer } = await import('../server/app.ts');
  const { WRITE_RULES } = await import('../server/rules/write_rules.ts');

  const STEPS = (process.env.WEDDINGS ?? '10,20,40,60,90,120,160').split(',').map(Number);
  const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
  const PROCESSES = Number(process.env.PROCESSES ?? 4);
  const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 0);

  const { createStore } = await import('../server/store/index.ts');
  // every phone comes from this machine's one address
  process.env.MAX_CONNECTIONS_PER_ADDRESS ??= '5000';
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-scale-'));
  // on PostgreSQL, a schema of its own, dropped at the end
  const schema = `bench_scale_${process.pid}`;
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir: dir },
    { store: createStore({ databaseUrl, dataDir: dir, schema, thread: process.env.DB_THREAD !== '0' }) },
  );
  const { store } = server;
  const url = `${server.url.replace('http', 'ws')}/websocket`;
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

  const pct = (xs: number[], q: number) =>
    xs.length ? xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]! : NaN;

  /** One step: every wedding's phones, `seconds` long; the server's delay sampled on the way. */
  async function step(n: number, seconds: number, onMinute?: (minute: number, p99: number) => void) {
    while (weddings.length < n) weddings.push(await addWedding(weddings.length));
    const children = Array.from({ length: PROCESSES }, () =>
      fork(import.meta.filename, ['--clients'], { execArgv: ['--import', 'tsx'] }),
    );
    const reports = children.map(
      (child) =>
        new Promise<Report>((resolve) =>
          child.once('message', () => child.once('message', (r) => resolve(r as Report))),
        ),
    );
    const ready = children.map((child) => new Promise((r) => child.once('message', r)));
    children.forEach((child, i) =>
      child.send({
        url,
        seconds,
        weddings: weddings.slice(0, n).filter((_, w) => w % PROCESSES === i),
      } satisfies Job),
    );
    await Promise.all(ready);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    const minutes = onMinute
      ? setInterval(
          (() => {
            let m = 0;
            return () => {
              onMinute(++m, delay.percentile(99) / 1e6);
              delay.reset();
            };
          })(),
          60_000,
        )
      : undefined;
    delay.enable();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    calls.clear();
    counting = true;
    children.forEach((child) => child.send('go'));
    const all = await Promise.all(reports);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    counting = false;
    delay.disable();
    clearInterval(minutes);
    const saves = all.flatMap((r) => r.saves).sort((a, b) => a - b);
    const cycles = all.flatMap((r) => r.cycles).sort((a, b) => a - b);
    return {
      n,
      savesPerSecond: saves.length / elapsed,
      p50: pct(saves, 0.5),
      p99: pct(saves, 0.99),
      cycleP99: pct(cycles, 0.99),
      delayP99: delay.percentile(99) / 1e6,
      cpu: (cpu.user + cpu.system) / 1e6 / elapsed,
      refused: all.reduce((a, r) => a + r.refused, 0),
      perCycle: [...calls]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${(v / saves.length).toFixed(2)}`)
        .join(', '),
      statements: [...calls.values()].reduce((a, b) => a + b, 0) / saves.length,
    };
  }

  /** The save's own write, `concurrency` at once in a tight loop, on entries of the weddings. */
  async function rawRate(concurrency: number, seconds: number) {
    const until = performance.now() + seconds * 1000;
    let done = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async (_, i) => {
        const w = weddings[Math.floor(i / DOOR_PHONES) % weddings.length]!;
        while (performance.now() < until) {
          const entry = w.entries[Math.floor(Math.random() * w.entries.length)]!;
          await store.update('InvitationGuest', entry, randomGift(), WRITE_RULES.InvitationGuest!.totals);
          done++;
        }
      }),
    );
    return done / ((performance.now() - t0) / 1000);
  }

  console.log(
    `The door at scale (${store.kind}, ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}): ` +
      `${DOOR_PHONES} door phones (a card a second each) and ${HOST_PHONES} host phones a wedding, ${SECONDS} s a step`,
  );
  if (SOAK_MINUTES > 0) {
    const n = STEPS[0]!;
    console.log(`soak: ${n} weddings for ${SOAK_MINUTES} min; event-loop delay p99 a minute at a time`);
    const r = await step(n, SOAK_MINUTES * 60, (m, p99) =>
      console.log(`  minute ${m}: ${p99.toFixed(1)} ms`),
    );
    console.log(
      `  saves/s ${r.savesPerSecond.toFixed(0)}, p99 save ${r.p99.toFixed(1)} ms, refused ${r.refused}`,
    );
  } else {
    console.log(
      '| weddings | saves/s | save p50 | save p99 | cycle p99 | loop delay p99 | server CPU | store calls a cycle | refused |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    const details: string[] = [];
    let held: Awaited<ReturnType<typeof step>> | undefined;
    for (const n of STEPS) {
      const r = await step(n, SECONDS);
      console.log(
        `| ${n} | ${r.savesPerSecond.toFixed(0)} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.cycleP99.toFixed(1)} ms | ${r.delayP99.toFixed(1)} ms | ${(r.cpu * 100).toFixed(0)} % | ${r.statements.toFixed(1)} | ${r.refused} |`,
      );
      details.push(`  ${n} weddings: ${r.perCycle}`);
      if (r.p99 > 500 || r.refused > 0) break;
      held = r;
    }
    console.log('store calls a cycle, by method and collection:');
    details.forEach((d) => console.log(d));
    if (held) {
      const raw = await rawRate(held.n * DOOR_PHONES, Math.min(SECONDS, 10));
      console.log(
        `held ${held.n} weddings, ${held.savesPerSecond.toFixed(0)} saves/s; the write statement alone, ${held.n * DOOR_PHONES} at once: ` +
          `${raw.toFixed(0)}/s; end-to-end / raw ${(held.savesPerSecond / raw).toFixed(2)}x`,
      );
    } else console.log('not even the first step held');
  }

  const exact = await totalsExact(store, weddings);
  console.log(`totals exact: ${exact ? 'yes' : 'NO'}`);
  if (store.kind === 'postgres') await store.sql(`DROP SCHEMA "${schema}" CASCADE`);
  await server.close();
  await rm(dir, { recursive: true, force: true });
  if (!exact) process.exit(1);
}
