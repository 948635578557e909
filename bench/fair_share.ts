/**
 * One client against everyone. Each attack of one client (one machine, one account) runs beside a
 * door phone that saves a gift, waits for `updated`, pauses 100 ms and saves again; for each attack
 * the bench prints the phone's saves/s during the attack ÷ just before it (same run), the server's
 * growth in memory (its peak RSS during the attack − just before), and how long a new visitor from
 * elsewhere took to connect and get an answer. The server runs in a child process behind
 * TRUST_PROXY=loopback, so the attacker and the phone each come from an address of their own (as
 * X-Forwarded-For says); the attacks run in another child process. On the embedded store, and on
 * PostgreSQL too when DATABASE_URL is set (a database of its own is made and dropped).
 *
 * `npx tsx bench/fair_share.ts` (`BENCH_SECONDS` per phase, default 8; `BENCH_ATTACKS=pages,frames`;
 * `BENCH_STORES=postgres`; `BENCH_PROFILE=dir`: the server's CPU profile of each attack there)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import inspector from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { randomId } from '../ddp/random_id.ts';
import { stringify } from '../ddp/ejson.ts';
import { TABLE_PAGE_SET } from '../config/list_tables/index.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PAUSE_MS = 100;
const BOOK = 20_000;
const BIG_SET = 2_000;
const ATTACKER_ADDRESS = '203.0.113.9';
const PHONE_ADDRESS = '198.51.100.1';
const PASSWORD = 'secret12';

interface Seeded {
  url: string;
  attacker: { phone: string; invitation: string };
  door: { phone: string; invitation: string; entry: string };
}

const digest = (password: string) => ({
  digest: createHash('sha256').update(password).digest('hex'),
  algorithm: 'sha-256',
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wsUrl = (url: string) => `${url.replace(/^http/, 'ws')}/websocket`;

// ---------------------------------------------------------------- the server, in a child process

async function serveSeeded() {
  const { startServer } = await import('../server/app.ts');
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-fair-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
  const { store, accounts } = server;
  const host = async (phone: string) => {
    const account = await accounts.createAccount(phone, PASSWORD, ['partner']);
    const profile = randomId();
    await store.insert('Partners', { _id: profile, account, name: `Host ${phone}`, phone });
    return profile;
  };
  const invitationWith = async (partner: string, entries: number) => {
    const invitation = randomId();
    await store.insert('Invitation', {
      _id: invitation,
      partner,
      title: 'Wedding',
      note: 'n',
      idate: new Date(),
    });
    const docs = Array.from({ length: entries }, (_, i) => ({
      _id: randomId(),
      partner,
      invitation,
      guest: randomId(),
      title: 'Lok',
      name: `Guest ${i}`,
      phone: `09${i}`,
      riel: 0,
      dollar: 0,
    }));
    for (let i = 0; i < docs.length; i += 1000)
      await store.insertMany('InvitationGuest', docs.slice(i, i + 1000));
    return { invitation, entries: docs.map((d) => d._id) };
  };
  const attackerProfile = await host('0110000001');
  const guests = Array.from({ length: BOOK }, (_, i) => ({
    _id: randomId(),
    partner: attackerProfile,
    title: 'Lok',
    name: `Guest ${String(i).padStart(5, '0')} ${randomBytes(3).toString('hex')}`,
    phone: `0${String(10_000_000 + i)}`,
  }));
  for (let i = 0; i < guests.length; i += 2000) await store.insertMany('Guest', guests.slice(i, i + 2000));
  const attackerSet = await invitationWith(attackerProfile, BIG_SET);
  const doorProfile = await host('0110000002');
  const doorSet = await invitationWith(doorProfile, 20);

  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50).unref();
  const profiler = new inspector.Session();
  profiler.connect();
  process.on('message', (m: { cmd: string; file?: string }) => {
    if (m.cmd === 'profile')
      void profiler.post('Profiler.enable').then(() => profiler.post('Profiler.start'));
    if (m.cmd === 'profiled')
      void profiler.post('Profiler.stop').then(({ profile }) => writeFile(m.file!, JSON.stringify(profile)));
    if (m.cmd === 'rss') {
      const rss = process.memoryUsage().rss;
      process.send!({ rss, peak: Math.max(peak, rss) });
      peak = rss;
    }
    if (m.cmd === 'close')
      void server
        .close()
        .then(() => rm(dir, { recursive: true, force: true }))
        .then(() => process.exit(0));
  });
  const seeded: Seeded = {
    url: server.url,
    attacker: { phone: '0110000001', invitation: attackerSet.invitation },
    door: { phone: '0110000002', invitation: doorSet.invitation, entry: doorSet.entries[0]! },
  };
  process.send!({ seeded, kind: store.kind });
}

// ------------------------------------------------------------------ the attacks, in a child process

interface AttackContext {
  seeded: Seeded;
  stopped: () => boolean;
}

/** A signed-in client of the attacker, from its one address. */
async function attackerClient(ctx: AttackContext, token: { value?: string }): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(ctx.seeded.url, { 'X-Forwarded-For': ATTACKER_ADDRESS });
  if (token.value) {
    await c.call('login', { resume: token.value }).catch(() => {});
  } else {
    const res = await c.call<{ token: string }>('login', {
      user: { username: ctx.seeded.attacker.phone },
      password: digest(PASSWORD),
    });
    token.value = res.token;
  }
  return c;
}

async function many(ctx: AttackContext, n: number, loop: (c: DdpTestClient, i: number) => Promise<void>) {
  const token: { value?: string } = {};
  await attackerClient(ctx, token).then((c) => c.close());
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const c = await attackerClient(ctx, token).catch(() => null);
      if (!c) return;
      while (!ctx.stopped()) await loop(c, i).catch(() => sleep(50));
    }),
  );
}

const page = (c: DdpTestClient, skip: number, search = '') =>
  c.subscribe(TABLE_PAGE_SET, 'Guest', {}, [['name', 1]], skip, 10, search, `p${randomId()}`);

/** A raw socket from the attacker's address. */
function rawSocket(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(url), { headers: { 'X-Forwarded-For': ATTACKER_ADDRESS } });
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
    ws.once('unexpected-response', () => resolve(null));
  });
}

const ATTACKS: Record<string, { what: string; run: (ctx: AttackContext) => Promise<void> }> = {
  frames: {
    what: '20 connections sending 1 MB frames, signed out',
    run: async (ctx) => {
      const frame = JSON.stringify({
        msg: 'method',
        id: '1',
        method: 'scanQrcodeGuest',
        params: ['x'.repeat(1_000_000)],
      });
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (!ctx.stopped()) {
            const ws = await rawSocket(ctx.seeded.url);
            if (!ws) {
              await sleep(20);
              continue;
            }
            ws.on('error', () => {});
            ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
            while (!ctx.stopped() && ws.readyState === ws.OPEN)
              await new Promise<void>((r) => ws.send(frame, () => r()));
            ws.terminate();
          }
        }),
      );
    },
  },
  pages: {
    what: `50 connections re-asking 20 list pages each of a ${BOOK.toLocaleString('en')}-guest book`,
    run: (ctx) =>
      many(ctx, 50, async (c) => {
        const subs = await Promise.all(
          Array.from({ length: 20 }, () => page(c, 10 * Math.floor(Math.random() * 100))),
        );
        await Promise.all(subs.map((s) => s.stop()));
      }),
  },
  churn: {
    what: `subscription churn on one ${BIG_SET.toLocaleString('en')}-entry set (10 connections)`,
    run: (ctx) =>
      many(ctx, 10, async (c) => {
        const s = await c.subscribe('InvitationDoorGuests', ctx.seeded.attacker.invitation);
        await s.stop();
      }),
  },
  keywords: {
    what: 'wildcard-looking and 200-character keywords (50 connections)',
    run: (ctx) =>
      many(ctx, 50, async (c, i) => {
        const words = ['%%%%', '%_'.repeat(100), '_'.repeat(200), `${'a%'.repeat(99)}z`];
        const s = await page(c, 0, words[i % words.length]);
        await s.stop();
      }),
  },
  short: {
    what: 'keywords of one and two characters, which no trigram narrows (50 connections)',
    run: (ctx) =>
      many(ctx, 50, async (c, i) => {
        const words = ['a', '7', 'zq', 'e5'];
        const s = await page(c, 0, words[i % words.length]);
        await s.stop();
      }),
  },
  deep: {
    what: 'middle pages, skip 9,000 (50 connections)',
    run: (ctx) =>
      many(ctx, 50, async (c) => {
        const s = await page(c, 9000 + 10 * Math.floor(Math.random() * 100));
        await s.stop();
      }),
  },
  records: {
    what: `3,000 subscriptions on a ${BIG_SET.toLocaleString('en')}-entry set (30 connections × 100), held`,
    run: async (ctx) => {
      await many(ctx, 30, async (c) => {
        await Promise.all(
          Array.from({ length: 100 }, () =>
            c.subscribe('InvitationDoorGuests', ctx.seeded.attacker.invitation),
          ),
        );
        while (!ctx.stopped()) await sleep(100);
      });
    },
  },
  unread: {
    what: `100 clients that never read, each asking for a ${BIG_SET.toLocaleString('en')}-entry set over and over`,
    run: async (ctx) => {
      await many(ctx, 100, async (c) => {
        const raw = (c as unknown as { ws: { _socket: { pause(): void } } }).ws._socket;
        raw.pause();
        for (let n = 0; !ctx.stopped(); n++) {
          c.sendRaw(
            stringify({
              msg: 'sub',
              id: `u${n}`,
              name: 'InvitationDoorGuests',
              params: [ctx.seeded.attacker.invitation],
            }),
          );
          c.sendRaw(stringify({ msg: 'unsub', id: `u${n}` }));
          await sleep(50);
        }
      });
    },
  },
  idle: {
    what: '19,900 idle connections from one machine',
    run: async (ctx) => {
      const held: WebSocket[] = [];
      for (let batch = 0; batch < 40 && !ctx.stopped(); batch++) {
        const opened = await Promise.all(Array.from({ length: 500 }, () => rawSocket(ctx.seeded.url)));
        for (const ws of opened) {
          if (!ws) continue;
          ws.on('error', () => {});
          ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
          held.push(ws);
        }
      }
      while (!ctx.stopped()) await sleep(100);
      for (const ws of held) ws.terminate();
    },
  },
};

async function runAttack(name: string, seeded: Seeded) {
  let stopped = false;
  process.on('message', () => (stopped = true));
  await ATTACKS[name]!.run({ seeded, stopped: () => stopped });
  process.exit(0);
}

// ------------------------------------------------------------------------ the phone and the run

/** The door phone: signed in, following its invitation and the entry it saves. */
async function doorPhone(seeded: Seeded) {
  const c = await DdpTestClient.connect(seeded.url, { 'X-Forwarded-For': PHONE_ADDRESS });
  await c.login(seeded.door.phone, PASSWORD);
  await c.subscribe('InvitationById', seeded.door.invitation);
  await c.subscribe('InvitationGuestById', seeded.door.entry);
  let saves = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      await c.call(
        '/InvitationGuest/update',
        { _id: seeded.door.entry },
        { $set: { riel: 100 * (saves % 1000) } },
      );
      saves++;
      await sleep(PAUSE_MS);
    }
  })();
  return {
    /** saves/s over the next `seconds` */
    async rate(seconds: number) {
      const before = saves;
      const t0 = performance.now();
      await sleep(seconds * 1000);
      return ((saves - before) * 1000) / (performance.now() - t0);
    },
    async close() {
      running = false;
      await Promise.race([loop, sleep(5000)]);
      c.close();
    },
  };
}

/** How long a new visitor from elsewhere takes to connect and get an answer (ms; -1: never). */
async function newVisitor(url: string): Promise<number> {
  const t0 = performance.now();
  try {
    const c = await Promise.race([
      DdpTestClient.connect(url, { 'X-Forwarded-For': '198.51.100.2' }),
      sleep(10_000).then(() => null),
    ]);
    if (!c) return -1;
    await c.call('scanQrcodeGuest', 'nothing').catch(() => {});
    c.close();
    return performance.now() - t0;
  } catch {
    return -1;
  }
}

function request<T>(child: ChildProcess, msg: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(msg);
  });
}

async function measureStore(databaseUrl: string | undefined) {
  const server = fork(import.meta.filename, ['--server'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TRUST_PROXY: 'loopback', LOG_LEVEL: 'error', DATABASE_URL: databaseUrl ?? '' },
  });
  const { seeded, kind } = await new Promise<{ seeded: Seeded; kind: string }>((resolve) =>
    server.once('message', (m) => resolve(m as { seeded: Seeded; kind: string })),
  );
  const phone = await doorPhone(seeded);
  await phone.rate(2);
  const wanted = process.env.BENCH_ATTACKS?.split(',') ?? Object.keys(ATTACKS);
  const rows: string[] = [];
  for (const name of wanted) {
    const quiet = await phone.rate(SECONDS);
    const { rss: before } = await request<{ rss: number }>(server, { cmd: 'rss' });
    // BENCH_PROFILE=dir: the server's CPU profile during each attack, written there
    if (process.env.BENCH_PROFILE) server.send({ cmd: 'profile' });
    const attack = fork(import.meta.filename, ['--attack', name, JSON.stringify(seeded)], {
      execArgv: ['--import', 'tsx'],
    });
    await sleep(1000);
    const [during, visitor] = await Promise.all([
      phone.rate(SECONDS),
      sleep(SECONDS * 500).then(() => newVisitor(seeded.url)),
    ]);
    const { peak } = await request<{ peak: number }>(server, { cmd: 'rss' });
    const profile = process.env.BENCH_PROFILE;
    if (profile) server.send({ cmd: 'profiled', file: path.join(profile, `${kind}-${name}.cpuprofile`) });
    attack.send('stop');
    await Promise.race([new Promise((r) => attack.once('exit', r)), sleep(10_000)]);
    attack.kill('SIGKILL');
    await sleep(1000);
    const mb = (peak - before) / 1024 / 1024;
    rows.push(
      `| ${ATTACKS[name]!.what} | ${quiet.toFixed(1)} | ${during.toFixed(1)} | ${(during / quiet).toFixed(2)}× | ${mb.toFixed(0)} MB | ${visitor < 0 ? 'none in 10 s' : `${visitor.toFixed(0)} ms`} |`,
    );
    console.log(rows.at(-1));
  }
  await phone.close();
  const exited = new Promise((r) => server.once('exit', r));
  server.send({ cmd: 'close' });
  await Promise.race([exited, sleep(10_000)]);
  server.kill();
  return { kind, rows };
}

async function main() {
  console.log(
    `One client's attacks beside a door phone (a save, then ${PAUSE_MS} ms), ${SECONDS} s per phase`,
  );
  // BENCH_STORES=postgres: that store only
  const stores = process.env.BENCH_STORES?.split(',') ?? ['pglite', 'postgres'];
  const results = stores.includes('pglite') ? [await measureStore(undefined)] : [];
  const base = process.env.DATABASE_URL;
  if (base && stores.includes('postgres')) {
    const name = `velmora_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    try {
      results.push(await measureStore(url.toString()));
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  for (const { kind, rows } of results) {
    console.log(`\n${kind}: the phone's saves/s, quiet and under attack, and the server's growth in memory`);
    console.log('| attack | quiet | attacked | ratio | memory | new visitor |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--server') await serveSeeded();
else if (mode === '--attack') await runAttack(rest[0]!, JSON.parse(rest[1]!) as Seeded);
else await main();
