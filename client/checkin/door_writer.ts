import { watch } from 'vue';
import { connection } from '../core/index.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { MethodError } from '../core/method_error.ts';
import {
  applyToCard,
  deviceCard,
  forgetCard,
  idbWaitingStore,
  loadDeviceCards,
  restoreCard,
} from './door_device.ts';
import { createDoorQueue, type DoorWrite, type GiftAmounts, type SaveWrite } from './door_queue.ts';
import type { WalkInResult } from '../../contract/methods.ts';
import { isConflict } from '../../contract/conflict.ts';
import type { Modifier } from '../core/server_connection.ts';
import type { CheckinWriter } from './use_checkin.ts';
import { log } from '../core/log.ts';
import { phoneName } from './phone_name.ts';
import type { WalkInDoor } from './walk_in_writes.ts';

// the queue resends after an outage, so the connection must not resend the same call as well
const once = { noRetry: true };

// walk-ins whose host waits on the screen for the answer, and the answers they get
const walkInAnswers = new Map<string, WalkInResult | undefined>();

// the phone's name as it stands when the write leaves: a write kept through an outage was made on
// this same phone
function send(w: DoorWrite): Promise<unknown> {
  const device = phoneName.value;
  if (w.kind === 'join')
    return connection.apply('updateInvitationGuestJoin', device ? [w.entryId, device] : [w.entryId], once);
  if (w.kind === 'walkin')
    return connection
      .apply('recordWalkIn', [device ? { ...w.request, device } : w.request], once)
      .then(async (answer) => {
        if (walkInAnswers.has(w.entryId)) walkInAnswers.set(w.entryId, answer);
        else if (answer.invited) void (await walkInWrites()).listedAfterAll(walkInDoor, w, answer);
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

/** What a walk-in is recorded through (see walk_in_writes.ts). */
export const walkInDoor: WalkInDoor = { queue: doorQueue, answers: walkInAnswers };

/**
 * The walk-in's own writes load with the finder's form. A walk-in kept through an outage may be
 * answered first; should that module fail to load then, the walk-in waits and goes again (the
 * server answers a resend as it answered the first).
 */
const walkInWrites = () =>
  import('./walk_in_writes.ts').catch(() => {
    throw new MethodError('invocation-failed', 'The walk-in module did not load');
  });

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
