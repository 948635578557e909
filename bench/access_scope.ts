/**
 * The access check of one invitation guest for a host with many invitations: the scope built over
 * all the invitations the host works on, beside the scope narrowed to the entry's own invitation
 * (what single-record checks and the by-id record sets use), in one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadViewer, mayRead, scopeOf } from '../server/access/policy.ts';
import { createStore } from '../server/store/index.ts';

/**
 * Must be at least 1: the entry fetched below is `ig${INVITATIONS - 1}`, so 0 would look for
 * `ig-1`, which is not inserted.
 */
const INVITATIONS = Number(process.env.ACCESS_BENCH_INVITATIONS ?? 2000);
const ROUNDS = 200;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const store = await createStore({ dataDir, flush: false });

/**
 * Ten untimed calls come first, so that first-call costs stay out of the mean. The calls run one
 * after the other, and the result is milliseconds per call.
 */
async function perCall(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn();
  return (performance.now() - t0) / ROUNDS;
}

try {
  await store.insert('users', { _id: 'uHost', username: 'host', roles: ['partner'] });
  await store.insert('Partners', { _id: 'pHost', account: 'uHost', name: 'Host', phone: '1' });
  const ids = Array.from({ length: INVITATIONS }, (_, i) => `inv${i}`);
  await store.insertMany(
    'Invitation',
    ids.map((_id) => ({ _id, partner: 'pHost', title: _id, note: 'n' })),
  );
  // `partner` is not `pHost` here, so only the invitation ties the host to an entry.
  await store.insertMany(
    'InvitationGuest',
    ids.map((invitation, i) => ({ _id: `ig${i}`, invitation, guest: `g${i}`, partner: 'other' })),
  );
  const entry = (await store.findOne('InvitationGuest', `ig${INVITATIONS - 1}`))!;

  // `loadViewer` runs inside the timed call in all three measurements, so the printed ratio
  // compares whole checks. If loading took 1 ms and the two scopes 9 and 1 ms, it would read 10 /
  // 2 = 5.0x.
  const full = await perCall(async () =>
    scopeOf(store, await loadViewer(store, 'uHost'), 'InvitationGuest', 'read'),
  );
  const narrowed = await perCall(async () =>
    scopeOf(store, await loadViewer(store, 'uHost'), 'InvitationGuest', 'read', {
      invitations: [entry.invitation as string],
    }),
  );
  const check = await perCall(async () =>
    mayRead(store, await loadViewer(store, 'uHost'), 'InvitationGuest', entry),
  );

  console.log(
    `host with ${INVITATIONS} invitations, one entry filed by someone else (reached through its invitation)`,
  );
  console.log(`  scope over all invitations   ${full.toFixed(2)} ms per check`);
  console.log(`  scope of the entry's own     ${narrowed.toFixed(2)} ms per check`);
  console.log(`  mayRead (narrowed + match)   ${check.toFixed(2)} ms per check`);
  console.log(`  ratio all / own              ${(full / narrowed).toFixed(1)}x`);
} finally {
  // Runs after a failed step too; the store is closed before its folder goes.
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
