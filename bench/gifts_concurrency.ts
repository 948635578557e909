/**
 * Gift saves at a crowded door: 200 connections, signed in as the hosts of a few invitations, each
 * saving gifts on those invitations' guests as fast as the server answers, for 20 seconds
 * (BENCH_SECONDS). Prints saves per second, p50/p99 latency, and whether every invitation's totals
 * equal the sum over its guests afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomId } from '../ddp/random_id.ts';
import { startServer } from '../server/app.ts';
import { invitationTotals } from '../server/rules/totals.ts';
import { DdpTestClient } from '../tests/integration/support/ddp_test_client.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/**
 * With the defaults, 200 connections over 4 invitations put 50 savers on each invitation, so many
 * saves change the same invitation's totals at once.
 */
const INVITATIONS = 4;
const GUESTS_PER_INVITATION = 50;

const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-gifts-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });

interface Host {
  token: string;
  invitation: string;
  guests: string[];
}

/**
 * Sets up one host through the same method calls a client makes, one after another because each
 * insert needs an id returned earlier: account, profile, invitation, then the guests. The returned
 * token lets other connections sign in as this host.
 */
async function makeHost(n: number): Promise<Host> {
  const c = await DdpTestClient.connect(server.url);
  const res = await c.call<{ id: string; token: string }>('createUser', {
    username: `0100000${n}`,
    password: { digest: 'a'.repeat(64), algorithm: 'sha-256' },
  });
  const profile = await c.call<string>('/Partners/insert', {
    _id: randomId(),
    account: res.id,
    name: `Host ${n}`,
    phone: `0${n}`,
  });
  const invitation = await c.call<string>('/Invitation/insert', {
    _id: randomId(),
    partner: profile,
    title: `Wedding ${n}`,
    note: 'Evening',
    idate: new Date(),
  });
  // Holds the ids of the `InvitationGuest` entries, which carry the gift amounts, not the ids of
  // the `Guest` records.
  const guests: string[] = [];
  for (let g = 0; g < GUESTS_PER_INVITATION; g++) {
    const guest = await c.call<string>('/Guest/insert', {
      _id: randomId(),
      partner: profile,
      title: 'Lok',
      name: `Guest ${g}`,
      phone: `09${n}${g}`,
    });
    guests.push(
      await c.call<string>('/InvitationGuest/insert', {
        _id: randomId(),
        partner: profile,
        invitation,
        guest,
      }),
    );
  }
  c.close();
  return { token: res.token, invitation, guests };
}

const hosts = await Promise.all(Array.from({ length: INVITATIONS }, (_, n) => makeHost(n)));

const clients = await Promise.all(
  Array.from({ length: CONNECTIONS }, async (_, i) => {
    // Connections go round the hosts in turn: 0, 4, 8 and so on share host 0.
    const host = hosts[i % hosts.length]!;
    const c = await DdpTestClient.connect(server.url);
    await c.call('login', { resume: host.token });
    await c.subscribe('InvitationById', host.invitation);
    return { c, host };
  }),
);

const latencies: number[] = [];
let failures = 0;
/**
 * The clock starts once every connection has signed in and subscribed. The deadline is checked
 * only before a save, so one already under way is still awaited and counted.
 */
const until = performance.now() + SECONDS * 1000;
await Promise.all(
  clients.map(async ({ c, host }) => {
    while (performance.now() < until) {
      // The pick is random, so two connections may save the same entry at the same moment.
      const guest = host.guests[Math.floor(Math.random() * host.guests.length)]!;
      const t0 = performance.now();
      try {
        await c.call(
          '/InvitationGuest/update',
          { _id: guest },
          {
            $set: {
              riel: 100 * Math.floor(Math.random() * 1000),
              dollar: Math.floor(Math.random() * 10_000) / 100,
            },
          },
        );
        latencies.push(performance.now() - t0);
      } catch {
        // A failed save adds no latency, and the connection goes on with its next one.
        failures++;
      }
    }
  }),
);

latencies.sort((a, b) => a - b);
/**
 * Relies on the sort above: of 1,000 latencies, p99 reads index 990. With none, the index is -1
 * and the result NaN.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
let consistent = true;
for (const h of hosts) {
  const stored = await server.store.findOne('Invitation', h.invitation);
  const sum = await invitationTotals(server.store, h.invitation);
  // Riel must match exactly; dollars are fractions in floating point, so a tiny difference passes.
  // An invitation that isn't found counts as a mismatch.
  const same = stored?.total_riel === sum.riel && Math.abs(Number(stored?.total_dollar) - sum.dollar) < 1e-9;
  if (!same)
    console.log(
      `  invitation ${h.invitation}: stored ${stored?.total_riel}/${stored?.total_dollar}, sum ${sum.riel}/${sum.dollar}`,
    );
  consistent &&= same;
}

console.log(
  `gift saves: ${CONNECTIONS} connections on ${INVITATIONS} invitations for ${SECONDS} s (${server.store.kind})\n` +
    `  saves/s ${(latencies.length / SECONDS).toFixed(0)}, p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, ` +
    `failed ${failures}\n  totals equal the sum over guests: ${consistent ? 'yes' : 'NO'}`,
);
for (const { c } of clients) c.close();
await server.close();
await rm(dir, { recursive: true, force: true });
// Comes last because `process.exit` would cut off the closing and the removal of the data
// directory.
if (!consistent) process.exit(1);
