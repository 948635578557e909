/*
 * Keeps the record sets in one map by id, so that they outlive a lost socket. A new set is sent at
 * once in a session, otherwise by `sendAll` when the next one opens. The server's answers arrive
 * through `ready` and `nosub`, which update the refs shared with the caller's handle and release
 * the waiters.
 */
import { ref, shallowRef, type Ref } from 'vue';
import { toMethodError, type MethodError } from '../method_error.ts';
import type { FrameSender, Subscription } from './types.ts';

interface SubState {
  id: string;
  name: string;
  params: unknown[];
  ready: Ref<boolean>;
  error: Ref<MethodError | undefined>;
  readyWaiters: Array<() => void>;
}

/** The record sets a connection holds, subscribed again on every new session. */
export class LiveSubscriptions {
  private readonly subs = new Map<string, SubState>();

  constructor(
    private readonly link: FrameSender,
    private readonly newId: () => string,
    /** a set the client stopped: the session owes nothing more for it */
    private readonly stopped: (id: string) => void,
  ) {}

  subscribe(name: string, params: readonly unknown[]): Subscription {
    const sub: SubState = {
      id: this.newId(),
      name,
      params: [...params],
      ready: ref(false),
      error: shallowRef(undefined),
      readyWaiters: [],
    };
    this.subs.set(sub.id, sub);
    if (this.link.inSession) this.sendSub(sub);
    return { id: sub.id, ready: sub.ready, error: sub.error, stop: () => this.unsubscribe(sub.id) };
  }

  whenReady(sub: Subscription): Promise<void> {
    const s = this.subs.get(sub.id);
    // A set already stopped or refused has left the map, so the wait ends at once.
    if (!s || s.ready.value) return Promise.resolve();
    return new Promise((resolve) => s.readyWaiters.push(resolve));
  }

  ids(): string[] {
    return [...this.subs.keys()];
  }

  sendAll(): void {
    for (const s of this.subs.values()) this.sendSub(s);
  }

  ready(ids: readonly string[]): void {
    for (const id of ids) {
      const s = this.subs.get(id);
      if (!s) continue;
      s.ready.value = true;
      s.error.value = undefined;
      // `splice(0)` empties the list first, so a second `ready` after a reconnect calls no waiter
      // twice.
      for (const w of s.readyWaiters.splice(0)) w();
    }
  }

  /** The server refused or ended the set. */
  nosub(id: string, error: unknown): void {
    const s = this.subs.get(id);
    if (!s) return;
    // Once deleted, the set is not sent again on a new session. Its waiters resolve rather than
    // reject, so a refusal shows only in `error`.
    this.subs.delete(id);
    s.ready.value = false;
    if (error !== undefined) s.error.value = toMethodError(error);
    for (const w of s.readyWaiters.splice(0)) w();
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.ready.value = false;
    if (this.link.inSession) this.link.send({ msg: 'unsub', id });
    // Without this, a resync still waiting for the set's `ready` might not end.
    this.stopped(id);
  }

  private sendSub(s: SubState): void {
    this.link.send({ msg: 'sub', id: s.id, name: s.name, params: s.params });
  }
}
