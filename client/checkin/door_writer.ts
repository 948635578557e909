import { watch } from 'vue';
import { connection } from '../core/index.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { MethodError } from '../core/method_error.ts';
import {
  applyToCard,
  deviceCard,
  forgetCard,
  idbWaitingStore,
  keepCard,
  loadDeviceCards,
  restoreCard,
} from './door_device.ts';
import {
  createDoorQueue,
  type DoorWrite,
  type GiftAmounts,
  type SaveWrite,
  type WalkInWrite,
} from './door_queue.ts';
import type { WalkInRequest, WalkInResult } from '../../contract/methods.ts';
import { isConflict } from '../../contract/conflict.ts';
import type { Modifier } from '../core/server_connection.ts';
import type { CheckinWriter } from './use_checkin.ts';
import { log } from '../core/log.ts';
import { phoneName } from './phone_name.ts';

// the queue resends after an outage, so the connection must not resend the same call as well
const once = { noRetry: true };

// walk-ins whose host waits on the screen for the answer, and the answers they get
const waitedOn = new Map<string, WalkInResult | undefined>();

// the phone's name as it stands when the write leaves: a write kept through an outage was made on
// this same phone
function send(w: DoorWrite): Promise<unknown> {
  const device = phoneName.value;
  if (w.kind === 'join')
    return connection.apply('updateInvitationGuestJoin', device ? [w.entryId, device] : [w.entryId], once);
  if (w.kind === 'walkin')
    return connection
      .apply('recordWalkIn', [device ? { ...w.request, device } : w.request], once)
      .then((answer) => {
        if (waitedOn.has(w.entryId)) waitedOn.set(w.entryId, answer);
        else if (answer.invited) void listedAfterAll(w, answer);
        return answer;
      });
  const options = { ...(w.from ? { expect: w.from } : {}), ...(device ? { device } : {}) };
  return connection.apply('/InvitationGuest/update', [{ _id: w.entryId }, { $set: w.set }, options], once);
}

/** The door's writes, kept on the device until the server has them. */
export const doorQueue = createDoorQueue({
  store: idbWaitingStore,
  send,
  // after a reconnect the stored sign-in is resumed first: a write sent before would be refused
  connected: () => connection.status.value.connected && !connection.resuming.value,
  onRefused: (write, error) => {
    if (write.kind === 'walkin') forgetCard(write.entryId);
    flashRefusal(error);
  },
});

/**
 * A walk-in kept offline whose phone turned out to be on the list: nobody is looking at the answer,
 * so the guest is marked as come and the gift goes onto their entry. Onto an entry without a gift
 * it is saved as on an empty form; beside a gift stored already it waits for the host to choose,
 * as a save another phone overtook does.
 */
async function listedAfterAll(w: WalkInWrite, answer: WalkInResult): Promise<void> {
  forgetCard(w.entryId);
  const at = Date.now();
  const join: DoorWrite = { kind: 'join', entryId: answer.entry, at };
  applyToCard(join);
  void doorQueue.add(join);
  const { riel, dollar } = w.request;
  if (riel === 0 && dollar === 0) return;
  const current = answer.current ?? { riel: 0, dollar: 0 };
  const stored = current.riel !== 0 || current.dollar !== 0;
  const save: SaveWrite = {
    kind: 'save',
    entryId: answer.entry,
    set: { riel, dollar },
    at,
    from: current,
    ...(stored ? { conflict: current } : {}),
  };
  if (!stored) applyToCard(save);
  await doorQueue.add(save).catch((err: unknown) => flashRefusal(err));
}

/** Where a walk-in went: recorded, kept on the phone for later, or a listed guest's entry to open. */
export type WalkInOutcome =
  | { kind: 'sent' | 'kept'; entry: string }
  | { kind: 'invited'; entry: string; current?: WalkInResult['current'] };

/** The card a walk-in shows on this phone until the server's copy arrives. */
const walkInCard = (r: WalkInRequest, at: number) => ({
  _id: r.entry,
  invitation: r.invitation,
  title: r.title,
  name: r.name,
  ...(r.phone ? { phone: r.phone } : {}),
  riel: r.riel,
  dollar: r.dollar,
  joined: true,
  joinedAt: new Date(at),
});

/**
 * Records a walk-in through the queue: never lost to a dropped connection, and sent once however
 * often it is resent, as its ids are the request's own.
 */
export async function recordWalkIn(request: WalkInRequest): Promise<WalkInOutcome> {
  const write: WalkInWrite = { kind: 'walkin', entryId: request.entry, at: Date.now(), request };
  keepCard(walkInCard(request, write.at));
  waitedOn.set(request.entry, undefined);
  try {
    const outcome = await doorQueue.add(write);
    const answer = waitedOn.get(request.entry);
    if (outcome === 'kept' || !answer) return { kind: 'kept', entry: request.entry };
    if (!answer.invited) return { kind: 'sent', entry: request.entry };
    forgetCard(request.entry);
    return { kind: 'invited', entry: answer.entry, current: answer.current };
  } catch (err) {
    forgetCard(request.entry);
    throw err;
  } finally {
    waitedOn.delete(request.entry);
  }
}

/** Loads what waits from an earlier run and sends it whenever the connection is (back) up. */
export async function startDoorQueue(): Promise<void> {
  await Promise.all([
    doorQueue.load(),
    loadDeviceCards().catch((err: unknown) => log.warn('no cards kept on this device', err)),
  ]);
  watch(
    () => connection.status.value.connected && !connection.resuming.value,
    (up) => {
      if (up) void doorQueue.flush();
    },
    { immediate: true },
  );
}

const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The amounts among stored values. */
export function giftOf(values: Readonly<Record<string, unknown>>): GiftAmounts {
  return { riel: amount(values.riel), dollar: amount(values.dollar) };
}

/** The amounts of a form's modifier; an emptied amount counts as none given. */
export function giftAmounts(modifier: Modifier): GiftAmounts {
  const out: GiftAmounts = {};
  for (const f of ['riel', 'dollar'] as const) {
    if (modifier.$set && f in modifier.$set) out[f] = amount(modifier.$set[f]);
    else if (modifier.$unset && f in modifier.$unset) out[f] = 0;
  }
  return out;
}

/**
 * The panel's writes through the queue: a gift save and a Joined are never lost to a dropped
 * connection. Only amounts are saved from the panel; it never inserts.
 */
export const doorWriter: CheckinWriter = {
  insert: () => Promise.reject(new MethodError(400, 'The door never files a new entry')),
  async update(_collection, id, modifier, options) {
    // a save still waiting for this card is replaced: the amounts of both, the newer ones winning,
    // from what the server held before the first of them
    const before = doorQueue.waiting.value.find((w) => w.kind === 'save' && w.entryId === id);
    const earlier = before?.kind === 'save' ? before : undefined;
    const write: SaveWrite = {
      kind: 'save',
      entryId: id,
      set: { ...earlier?.set, ...giftAmounts(modifier) },
      at: Date.now(),
    };
    const from = { ...options?.expect, ...earlier?.from };
    if (Object.keys(from).length) write.from = from;
    const card = deviceCard(id);
    applyToCard(write);
    try {
      return (await doorQueue.add(write)) === 'sent' ? 1 : 0;
    } catch (err) {
      // the phone's copy goes back to what the server holds
      if (card) restoreCard(card);
      if (err instanceof MethodError && isConflict(err.details))
        applyToCard({ ...write, set: giftOf(err.details.current) });
      throw err;
    }
  },
  async join(entryId) {
    const write: DoorWrite = { kind: 'join', entryId, at: Date.now() };
    applyToCard(write);
    await doorQueue.add(write);
    return true;
  },
  isWaiting: (entryId) => doorQueue.isWaiting(entryId),
};
