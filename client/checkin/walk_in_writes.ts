import { flashRefusal } from '../core/refusal_flash.ts';
import { applyToCard, forgetCard, keepCard } from './door_device.ts';
import type { DoorQueue, DoorWrite, SaveWrite, WalkInWrite } from './door_queue.ts';
import type { WalkInRequest, WalkInResult } from '../../contract/methods.ts';

/** The door's queue, and the answers of the walk-ins whose host waits on the screen for them. */
export type WalkInDoor = { queue: DoorQueue; answers: Map<string, WalkInResult | undefined> };

/**
 * A walk-in kept offline whose phone turned out to be on the list: nobody is looking at the answer,
 * so the guest is marked as come and the gift goes onto their entry. Onto an entry without a gift
 * it is saved as on an empty form; beside a gift stored already it waits for the host to choose,
 * as a save another phone overtook does.
 */
export async function listedAfterAll(
  { queue }: WalkInDoor,
  w: WalkInWrite,
  answer: WalkInResult,
): Promise<void> {
  forgetCard(w.entryId);
  const at = Date.now();
  const join: DoorWrite = { kind: 'join', entryId: answer.entry, at };
  applyToCard(join);
  void queue.add(join);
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
  await queue.add(save).catch((err: unknown) => flashRefusal(err));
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
export async function recordWalkIn(
  { queue, answers }: WalkInDoor,
  request: WalkInRequest,
): Promise<WalkInOutcome> {
  const write: WalkInWrite = { kind: 'walkin', entryId: request.entry, at: Date.now(), request };
  keepCard(walkInCard(request, write.at));
  answers.set(request.entry, undefined);
  try {
    const outcome = await queue.add(write);
    const answer = answers.get(request.entry);
    if (outcome === 'kept' || !answer) return { kind: 'kept', entry: request.entry };
    if (!answer.invited) return { kind: 'sent', entry: request.entry };
    forgetCard(request.entry);
    return { kind: 'invited', entry: answer.entry, current: answer.current };
  } catch (err) {
    forgetCard(request.entry);
    throw err;
  } finally {
    answers.delete(request.entry);
  }
}
