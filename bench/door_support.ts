/**
 * What the door benches share: a wedding seeded in the store (a host, its invitation, its guests
 * invited) and a phone's DDP connection with the few calls the check-in panel makes.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { parse, stringify } from '../ddp/ejson.ts';
import { randomId } from '../ddp/random_id.ts';
import type { Accounts } from '../server/accounts/index.ts';
import { invitationTotals } from '../server/rules/totals.ts';
import type { Store } from '../server/store/types.ts';

export const DOOR_PASSWORD = 'secret12';

export interface Wedding {
  username: string;
  invitation: string;
  entries: string[];
}

/** A host (username `0` + `firstPhone + n`) with one invitation of `guests` invited guests. */
export async function seedWedding(
  server: { store: Store; accounts: Pick<Accounts, 'createAccount'> },
  n: number,
  { guests, firstPhone }: { guests: number; firstPhone: number },
): Promise<Wedding> {
  const { store } = server;
  const username = `0${String(firstPhone + n)}`;
  const userId = await server.accounts.createAccount(username, DOOR_PASSWORD, ['partner']);
  const profile = randomId();
  await store.insert('Partners', { _id: profile, account: userId, name: `Host ${n}`, phone: username });
  const invitation = randomId();
  await store.insert('Invitation', {
    _id: invitation,
    partner: profile,
    title: `Wedding ${n}`,
    note: 'Evening',
    idate: new Date(),
    total_riel: 0,
    total_dollar: 0,
  });
  const book = Array.from({ length: guests }, (_, g) => ({
    _id: randomId(),
    partner: profile,
    title: 'Lok',
    name: `Guest ${g}`,
    phone: `09${n}${g}`,
  }));
  await store.insertMany('Guest', book);
  const entries = book.map((g) => ({
    _id: randomId(),
    partner: profile,
    invitation,
    guest: g._id,
    title: g.title,
    name: g.name,
    phone: g.phone,
    riel: 0,
    dollar: 0,
    createdAt: new Date(),
  }));
  await store.insertMany('InvitationGuest', entries);
  return { username, invitation, entries: entries.map((e) => e._id) };
}

/** Whether every wedding's totals equal the sum of its guests' gifts. */
export async function totalsExact(store: Store, weddings: readonly Wedding[]): Promise<boolean> {
  for (const w of weddings) {
    const stored = await store.findOne('Invitation', w.invitation);
    const sum = await invitationTotals(store, w.invitation);
    if (stored?.total_riel !== sum.riel || Math.abs(Number(stored?.total_dollar) - sum.dollar) > 1e-6)
      return false;
  }
  return true;
}

/** A gift as a door phone saves it: riel in hundreds, dollars in cents. */
export const randomGift = () => ({
  $set: {
    riel: 100 * Math.floor(Math.random() * 1000),
    dollar: Math.floor(Math.random() * 10_000) / 100,
  },
});

export type Phone = Awaited<ReturnType<typeof connectPhone>>;

/** One phone's DDP connection to `url` (ws://…/websocket). */
export async function connectPhone(url: string) {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<string, (f: Record<string, unknown>) => void>();
  let refused = 0;
  ws.on('message', (data) => {
    const f = parse(data.toString()) as Record<string, unknown>;
    if (f.msg === 'result') {
      if (f.error) refused++;
      waiting.get(`r${f.id as string}`)?.(f);
    } else if (f.msg === 'updated') for (const id of f.methods as string[]) waiting.get(`u${id}`)?.(f);
    else if (f.msg === 'ready') for (const id of f.subs as string[]) waiting.get(`s${id}`)?.(f);
    else if (f.msg === 'nosub') waiting.get(`s${f.id as string}`)?.(f);
  });
  let n = 0;
  const expect = (key: string) =>
    new Promise<Record<string, unknown>>((resolve) =>
      waiting.set(key, (f) => {
        waiting.delete(key);
        resolve(f);
      }),
    );
  ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const phone = {
    /** resolves with the result once `updated` came too */
    async call(method: string, ...params: unknown[]) {
      const id = `${++n}`;
      const result = expect(`r${id}`);
      const updated = expect(`u${id}`);
      ws.send(stringify({ msg: 'method', id, method, params }));
      const [r] = await Promise.all([result, updated]);
      return r.result;
    },
    async sub(name: string, ...params: unknown[]) {
      const id = `${++n}`;
      const ready = expect(`s${id}`);
      ws.send(stringify({ msg: 'sub', id, name, params }));
      await ready;
      return id;
    },
    async unsub(id: string) {
      const gone = expect(`s${id}`);
      ws.send(stringify({ msg: 'unsub', id }));
      await gone;
    },
    /** signs in with the password, or with a token of an earlier sign-in; answers the token */
    async signIn(username: string, token?: string): Promise<string> {
      const digest = createHash('sha256').update(DOOR_PASSWORD).digest('hex');
      const answer = (await phone.call(
        'login',
        token ? { resume: token } : { user: { username }, password: { digest, algorithm: 'sha-256' } },
      )) as { token: string };
      return answer.token;
    },
    refused: () => refused,
    close: () => ws.close(),
  };
  return phone;
}
