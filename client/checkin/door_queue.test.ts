/*
 * Runs the door queue against an in-memory store and a scripted server, and checks which writes
 * are sent, kept, refused or held for a decision. A test switches the line or arms one failure,
 * adds writes, then flushes by hand, because the queue itself does not watch for the connection's
 * return. Handing one door's store to a second door plays the part of a restarted page.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../core/method_error.ts';
import { createDoorQueue, type DoorWrite, type SaveWrite, type WaitingStore } from './door_queue.ts';

/** IndexedDB as a map that outlives the queue, as the device's store outlives a killed page. */
function deviceStore(): WaitingStore & { keys(): string[] } {
  const m = new Map<string, DoorWrite>();
  return {
    // Cloned on the way in and out, as IndexedDB does, so a loaded write is a new object and
    // shares nothing with the one that was added.
    put: async (k, w) => void m.set(k, structuredClone(w)),
    remove: async (k) => void m.delete(k),
    all: async () => [...m.values()].map((w) => structuredClone(w)),
    keys: () => [...m.keys()],
  };
}

/** A server that records what reaches it, with a switch for the connection. */
function door(store = deviceStore()) {
  const line = { up: true, failNext: undefined as MethodError | undefined };
  const received: DoorWrite[] = [];
  const refused: DoorWrite[] = [];
  const queue = createDoorQueue({
    store,
    // Read afresh at every check, so a test can switch the line between two calls on the same
    // queue.
    connected: () => line.up,
    async send(w) {
      if (!line.up) throw new MethodError('invocation-failed', 'lost');
      // An armed failure is cleared before it is thrown: it hits one send, and the next one gets
      // through.
      const fail = line.failNext;
      line.failNext = undefined;
      if (fail) throw fail;
      received.push(w);
    },
    onRefused: (w) => void refused.push(w),
  });
  return { queue, line, received, refused, store };
}

const save = (entryId: string, riel: number, at = 1): SaveWrite => ({
  kind: 'save',
  entryId,
  set: { riel },
  at,
});

describe('the door queue', () => {
  it('sends at once while connected and keeps nothing', async () => {
    const d = door();
    expect(await d.queue.add(save('e1', 20000))).toBe('sent');
    expect(d.received).toEqual([save('e1', 20000)]);
    expect(d.queue.waiting.value).toEqual([]);
    expect(d.store.keys()).toEqual([]);
  });

  it('keeps writes made offline and sends each once, oldest first, when the connection returns', async () => {
    const d = door();
    d.line.up = false;
    expect(await d.queue.add(save('e2', 5000, 2))).toBe('kept');
    // Added second but with the lower `at` (1 against 2), so the order expected below comes from
    // `at` and not from the order of adding.
    expect(await d.queue.add({ kind: 'join', entryId: 'e1', at: 1 })).toBe('kept');
    expect(d.queue.isWaiting('e2')).toBe(true);
    d.line.up = true;
    await d.queue.flush();
    // The first round emptied the queue; a second one must not send anything again.
    await d.queue.flush();
    expect(d.received.map((w) => `${w.kind}:${w.entryId}`)).toEqual(['join:e1', 'save:e2']);
    expect(d.queue.waiting.value).toEqual([]);
  });

  it('keeps a write whose answer was lost with the connection, and sends it again later', async () => {
    const d = door();
    // The line stays up here, so the error code alone tells the queue that the answer was lost.
    d.line.failNext = new MethodError('invocation-failed', 'Method invocation might have failed');
    expect(await d.queue.add(save('e1', 100))).toBe('kept');
    expect(d.store.keys()).toEqual(['save:e1']);
    await d.queue.flush();
    expect(d.received).toEqual([save('e1', 100)]);
  });

  it('lets a later save of the same card replace the waiting one', async () => {
    const d = door();
    d.line.up = false;
    await d.queue.add(save('e1', 100));
    // Both saves share the key `save:e1`, so the second overwrites the first on the device and in
    // the list; 100 is never sent.
    await d.queue.add(save('e1', 200, 5));
    d.line.up = true;
    await d.queue.flush();
    expect(d.received).toEqual([save('e1', 200, 5)]);
  });

  it('survives a killed page: a new queue over the same store sends what waited, once', async () => {
    const first = door();
    first.line.up = false;
    await first.queue.add(save('e1', 20000));
    const second = door(first.store);
    await second.queue.load();
    // Loading twice must not double the write: keys already waiting are skipped.
    await second.queue.load();
    await second.queue.flush();
    expect(second.received).toEqual([save('e1', 20000)]);
    expect(first.store.keys()).toEqual([]);
  });

  it('drops a write the server refuses: the save that waits on it fails, a kept one is reported', async () => {
    const d = door();
    d.line.failNext = new MethodError(403, 'Access denied');
    // The caller still waits on this save, so the refusal rejects its promise and `onRefused` is
    // not called; that is why `refused` holds only e2 below.
    await expect(d.queue.add(save('e1', 1))).rejects.toMatchObject({ error: 403 });
    d.line.up = false;
    // Made offline, this add resolves as kept and nobody waits on it any more, so its later
    // refusal goes to `onRefused`.
    await d.queue.add(save('e2', 2));
    d.line.up = true;
    d.line.failNext = new MethodError(400, 'riel must be a whole number');
    await d.queue.flush();
    expect(d.refused.map((w) => w.entryId)).toEqual(['e2']);
    expect(d.queue.waiting.value).toEqual([]);
    expect(d.received).toEqual([]);
  });

  it('holds a save another phone overtook while offline until the host chooses', async () => {
    const d = door();
    const conflict = new MethodError(409, 'changed', {
      code: 'changedElsewhere',
      current: { riel: 25000, dollar: 5, joined: false },
    });
    d.line.up = false;
    const mine: DoorWrite = { ...save('e1', 10000), from: { riel: 0 } };
    await d.queue.add(mine);
    // With `at` 2 it goes after e1, so the armed conflict meets e1 and the round must carry on
    // past it.
    await d.queue.add(save('e2', 3000, 2));
    d.line.up = true;
    d.line.failNext = conflict;
    await d.queue.flush();
    // the other card went out; the overtaken one stays on the device with both amounts
    expect(d.received.map((w) => w.entryId)).toEqual(['e2']);
    expect(d.refused).toEqual([]);
    const [held] = d.queue.conflicts.value;
    expect(held).toMatchObject({ entryId: 'e1', set: { riel: 10000 }, conflict: { riel: 25000 } });
    expect(d.store.keys()).toEqual(['save:e1']);
    // A held save is skipped by further rounds, so the count stays at one.
    await d.queue.flush();
    expect(d.received).toHaveLength(1);

    // keeping this phone's amounts sends them over the stored ones
    await d.queue.decide(held!, 'mine');
    await d.queue.flush();
    expect(d.received.at(-1)).toMatchObject({ entryId: 'e1', set: { riel: 10000 }, from: { riel: 25000 } });
    expect(d.queue.waiting.value).toEqual([]);
  });

  it('drops an overtaken save when the host keeps the stored amounts, and the choice survives a reload', async () => {
    const first = door();
    first.line.up = false;
    await first.queue.add({ ...save('e1', 10000), from: { riel: 0 } });
    first.line.up = true;
    first.line.failNext = new MethodError(409, 'changed', { code: 'changedElsewhere', current: { riel: 1 } });
    await first.queue.flush();
    // The conflict was written to the store along with the save, so the new queue can still offer
    // the choice.
    const second = door(first.store);
    await second.queue.load();
    expect(second.queue.conflicts.value).toHaveLength(1);
    await second.queue.decide(second.queue.conflicts.value[0]!, 'stored');
    expect(first.store.keys()).toEqual([]);
    expect(second.received).toEqual([]);
  });
});
