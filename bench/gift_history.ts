/**
 * What the history line costs a door save: the same gift saves (with the amounts they started
 * from, as the door sends them) through the write pipeline with the service's write rules and with
 * the same rules less the history hooks, alternated save by save on one store, so the machine's
 * load weighs on both alike. Prints p50 and p99 of each and their ratio; `DATABASE_URL` runs it on
 * PostgreSQL instead of the embedded store. BENCH_SAVES saves each (default 400).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomId } from '../ddp/random_id.ts';
import { createAccounts } from '../server/accounts/index.ts';
import * as policy from '../server/access/policy.ts';
import { createRecords } from '../server/records/index.ts';
import { WRITE_RULES } from '../server/rules/write_rules.ts';
import type { WriteRules } from '../server/rules/types.ts';
import { createStore } from '../server/store/index.ts';

const SAVES = Number(process.env.BENCH_SAVES ?? 400);
const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-history-'));
const schema = process.env.DATABASE_URL ? `bench_history_${Date.now()}` : undefined;
const store = await createStore({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: dir, schema });
const accounts = createAccounts(store, { tokenDays: 1 });
const { update: _u, insert: _i, remove: _r, ...entryRulesLessHistory } = WRITE_RULES.InvitationGuest;
const LESS_HISTORY: WriteRules = {
  ...WRITE_RULES,
  InvitationGuest: { ...entryRulesLessHistory, insert: { shape: WRITE_RULES.InvitationGuest.insert!.shape } },
};
const withHistory = createRecords(store, policy, accounts);
const without = createRecords(store, policy, accounts, { rules: LESS_HISTORY });

const userId = await accounts.createAccount('0100000001', 'secret1');
const partner = await withHistory.insert(userId, 'Partners', {
  _id: randomId(),
  account: userId,
  name: 'Host',
  phone: '0100000001',
});
const invitation = await withHistory.insert(userId, 'Invitation', {
  _id: randomId(),
  partner,
  title: 'Wedding',
  note: 'Evening',
});
const entries: string[] = [];
for (let g = 0; g < 2; g++) {
  const guest = await withHistory.insert(userId, 'Guest', {
    _id: randomId(),
    partner,
    title: 'Lok',
    name: `Guest ${g}`,
    phone: `09${g}`,
  });
  entries.push(
    await withHistory.insert(userId, 'InvitationGuest', { _id: randomId(), partner, invitation, guest }),
  );
}

const times: Record<'with' | 'without', number[]> = { with: [], without: [] };
const riel = [0, 0];
for (let i = 0; i < SAVES * 2; i++) {
  const which = i % 2 === 0 ? 'with' : 'without';
  const records = which === 'with' ? withHistory : without;
  const slot = i % 2;
  const from = riel[slot]!;
  const start = performance.now();
  await records.update(
    userId,
    'InvitationGuest',
    entries[slot]!,
    { $set: { riel: from + 1000 } },
    {
      expect: { riel: from },
      device: 'Door 1',
    },
  );
  times[which].push(performance.now() - start);
  riel[slot] = from + 1000;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
const row = (name: string, xs: number[]) =>
  `${name.padEnd(28)} p50 ${pct(xs, 0.5).toFixed(2)} ms   p99 ${pct(xs, 0.99).toFixed(2)} ms`;
console.log(`gift saves through the write pipeline, ${store.kind}, ${SAVES} each, alternated`);
console.log(row('with the history line', times.with));
console.log(row('without it', times.without));
console.log(
  `with / without: p50 ${(pct(times.with, 0.5) / pct(times.without, 0.5)).toFixed(2)}x, ` +
    `p99 ${(pct(times.with, 0.99) / pct(times.without, 0.99)).toFixed(2)}x`,
);
const lines = await store.count('InvitationGuestHistory', { invitation });
console.log(`history lines written: ${lines} (expected ${SAVES})`);
// the schema of this run only
if (schema) await store.sql(`DROP SCHEMA "${schema}" CASCADE`);
await store.close();
await rm(dir, { recursive: true, force: true });
