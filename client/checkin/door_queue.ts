import { computed, shallowRef, type Ref } from 'vue';
import { MethodError } from '../core/method_error.ts';
import { isConflict, type ConflictDetails, type Expected } from '../../contract/conflict.ts';
import type { WalkInRequest } from '../../contract/methods.ts';

/** The amounts a save changes; the other one stays as stored. */
export type GiftAmounts = { riel?: number; dollar?: number };

/**
 * A save names the amounts it started from (`from`); one the server refused because another phone
 * changed them meanwhile waits, with the amounts stored now (`conflict`), for the host to choose.
 */
export type SaveWrite = {
  kind: 'save';
  entryId: string;
  set: GiftAmounts;
  at: number;
  from?: Expected;
  conflict?: ConflictDetails['current'];
};

/** A guest who is not on the list, come with a gift: the new entry's id is the request's own. */
export type WalkInWrite = { kind: 'walkin'; entryId: string; at: number; request: WalkInRequest };

/** A write made at the door, kept on the device until the server has it. */
export type DoorWrite = SaveWrite | { kind: 'join'; entryId: string; at: number } | WalkInWrite;

/** What the host chose for a save another phone overtook: this phone's amounts, or the stored ones. */
export type ConflictChoice = 'mine' | 'stored';

/** Where waiting writes survive a killed page: IndexedDB in the app, a map in tests. */
export interface WaitingStore {
  put(key: string, write: DoorWrite): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<DoorWrite[]>;
}

export interface DoorQueueOptions {
  store: WaitingStore;
  /** sends one write; rejects with `invocation-failed` when the connection drops before the answer */
  send(write: DoorWrite): Promise<unknown>;
  connected(): boolean;
  /** a write the server refused for good: it leaves the queue, and the user is told */
  onRefused(write: DoorWrite, error: MethodError): void;
}

export type Outcome = 'sent' | 'kept';

/** One key per entry and kind: a later save of the same card replaces the one still waiting. */
export const writeKey = (w: Pick<DoorWrite, 'kind' | 'entryId'>): string => `${w.kind}:${w.entryId}`;

const lostConnection = (err: unknown) => err instanceof MethodError && err.error === 'invocation-failed';

/**
 * The door's writes: each is put on the device first, then sent, and taken off only once the server
 * has answered. While the connection is down they wait and go out one by one, oldest first, when it
 * returns; a resend after a killed page repeats a `$set` of the same amounts, a Joined or a walk-in
 * under the same ids, all of which leave the records as one send would.
 */
export function createDoorQueue(o: DoorQueueOptions) {
  const waiting: Ref<readonly DoorWrite[]> = shallowRef([]);
  const settle = new Map<string, { resolve(x: Outcome): void; reject(e: unknown): void }>();
  let flushing: Promise<void> | undefined;

  const show = (list: DoorWrite[]) => {
    waiting.value = [...list].sort((a, b) => a.at - b.at);
  };

  const conflicted = (w: DoorWrite): w is SaveWrite & { conflict: object } =>
    w.kind === 'save' && !!w.conflict;

  async function sendAll(): Promise<void> {
    while (o.connected()) {
      // a save the host has not decided on stays where it is
      const next = waiting.value.find((w) => !conflicted(w));
      if (!next) return;
      const key = writeKey(next);
      try {
        await o.send(next);
      } catch (err) {
        if (lostConnection(err) || !o.connected()) {
          settle.get(key)?.resolve('kept');
          settle.delete(key);
          return;
        }
        const error = err instanceof MethodError ? err : new MethodError(500, String(err));
        const waiter = settle.get(key);
        settle.delete(key);
        // nobody waits on a save sent after an outage: the host decides on it later, on the device
        if (!waiter && next.kind === 'save' && isConflict(error.details)) {
          await replace(next, { ...next, conflict: error.details.current });
          continue;
        }
        await drop(next);
        if (waiter) waiter.reject(error);
        else o.onRefused(next, error);
        continue;
      }
      await drop(next);
      settle.get(key)?.resolve('sent');
      settle.delete(key);
    }
    // offline: whoever waits on a write learns that it is kept
    for (const [key, waiter] of settle) {
      waiter.resolve('kept');
      settle.delete(key);
    }
  }

  async function drop(w: DoorWrite) {
    // a newer write of the same card may have replaced this one while it was on its way
    const current = waiting.value.find((x) => writeKey(x) === writeKey(w));
    if (current !== w) return;
    await o.store.remove(writeKey(w));
    show(waiting.value.filter((x) => x !== w));
  }

  async function replace(w: DoorWrite, next: DoorWrite) {
    if (waiting.value.find((x) => writeKey(x) === writeKey(w)) !== w) return;
    await o.store.put(writeKey(next), next);
    show([...waiting.value.filter((x) => x !== w), next]);
  }

  /** Sends what waits, once at a time; a call while sending waits for the same round. */
  function flush(): Promise<void> {
    flushing ??= sendAll().finally(() => {
      flushing = undefined;
    });
    return flushing;
  }

  return {
    waiting,
    /** Puts a write on the device and sends it when it can: 'sent' once the server has it, else 'kept'. */
    async add(write: DoorWrite): Promise<Outcome> {
      const key = writeKey(write);
      await o.store.put(key, write);
      show([...waiting.value.filter((x) => writeKey(x) !== key), write]);
      const outcome = new Promise<Outcome>((resolve, reject) => settle.set(key, { resolve, reject }));
      if (!o.connected()) {
        settle.get(key)?.resolve('kept');
        settle.delete(key);
      } else {
        // a round already on its way picks this write up after its current one
        void flush().then(() => flush());
      }
      return outcome;
    },
    /** Loads what a previous run left waiting (a killed page, a closed app). */
    async load(): Promise<void> {
      const kept = await o.store.all();
      const known = new Set(waiting.value.map(writeKey));
      show([...waiting.value, ...kept.filter((w) => !known.has(writeKey(w)))]);
    },
    flush,
    isWaiting: (entryId: string) => waiting.value.some((w) => w.entryId === entryId),
    /** saves another phone overtook, each with the amounts stored now */
    conflicts: computed(() => waiting.value.filter(conflicted)),
    /**
     * The host's choice on an overtaken save: this phone's amounts go out again over the stored
     * ones (refused again if those change once more), or the save is dropped.
     */
    async decide(write: SaveWrite, choice: ConflictChoice): Promise<void> {
      if (choice === 'stored' || !write.conflict) return drop(write);
      const { conflict, ...rest } = write;
      const from = Object.fromEntries(Object.keys(write.set).map((f) => [f, conflict[f] ?? null]));
      await replace(write, { ...rest, from });
      void flush();
    },
  };
}

export type DoorQueue = ReturnType<typeof createDoorQueue>;
