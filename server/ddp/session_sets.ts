import type { DataMessage, ServerMessage } from '../../ddp/messages.ts';
import { asTenant } from '../fair_share/tenant.ts';
import { toErrorPayload } from './errors.ts';
import { MergeBox, diffViews } from './merge_box.ts';
import { Subscription, type SubscriptionHost } from './subscription.ts';
import type { PublicationHandler } from './types.ts';

/** What a session lends the record sets it holds. */
export interface SetsOwner extends SubscriptionHost {
  readonly closed: boolean;
  /** whose turn the sets' store work takes */
  readonly tenant: string;
  send(msg: ServerMessage): void;
}

type Refreshing = { next: Subscription | null; again: boolean; done: Promise<void> };

/**
 * The record sets of one session and the merge box they fill: started, stopped, and run again
 * when a record their reach depends on changed or the signed-in user did. Only the difference
 * between the old run and the new one goes out.
 */
export class SessionSets {
  private currentBox: MergeBox;
  readonly named = new Map<string, Subscription>();
  private universal: Subscription[] = [];
  /** sets running again because their reach changed: the new run, and whether to go once more */
  private readonly refreshing = new Map<string, Refreshing>();
  /** while the sets re-run for a new user: their `ready` and `nosub` wait for the diff */
  private deferred: ServerMessage[] | null = null;

  constructor(
    private readonly owner: SetsOwner,
    private readonly sendData: (msg: DataMessage) => void,
  ) {
    this.currentBox = new MergeBox(sendData);
  }

  get box(): MergeBox {
    return this.currentBox;
  }

  /** Every running set, named or always delivered. */
  all(): Subscription[] {
    return [...this.named.values(), ...this.universal];
  }

  /** Starts the sets every session gets without asking. */
  startUniversal(handlers: readonly PublicationHandler[]): void {
    for (const handler of handlers) {
      const sub = new Subscription(this.owner, null, null, handler, [], this.currentBox);
      this.universal.push(sub);
      void asTenant(this.owner.tenant, () => sub.run());
    }
  }

  /** Starts a named set; resolves once its first records are in the box (or it failed). */
  start(id: string, name: string, handler: PublicationHandler, params: unknown[]): Promise<void> {
    const sub = new Subscription(this.owner, id, name, handler, params, this.currentBox);
    this.named.set(id, sub);
    return sub.run();
  }

  /** Ends a named set, takes back what only it delivered, and says so with `nosub`. */
  stop(id: string, error?: ReturnType<typeof toErrorPayload>): void {
    const sub = this.named.get(id);
    if (sub) {
      this.named.delete(id);
      sub.stop();
      sub.removeAll();
    }
    this.sendControl(error ? { msg: 'nosub', id, error } : { msg: 'nosub', id });
  }

  /** The connection ended: every set stops, nothing more is sent. */
  stopAll(): void {
    for (const sub of this.all()) sub.stop();
    this.named.clear();
    this.universal = [];
  }

  /** `ready` or `nosub`; held back while the sets re-run for a new user. */
  sendControl(msg: ServerMessage): void {
    if (this.deferred) this.deferred.push(msg);
    else this.owner.send(msg);
  }

  subReady(sub: Subscription): void {
    if (sub.id === null || this.named.get(sub.id) !== sub) return;
    this.sendControl({ msg: 'ready', subs: [sub.id] });
  }

  subFailed(sub: Subscription, err: unknown): void {
    const where = `record set '${sub.name ?? '(always delivered)'}'`;
    if (sub.id !== null && this.refreshing.get(sub.id)?.next === sub) {
      sub.stop();
      sub.removeAll();
      this.stop(sub.id, toErrorPayload(err, where));
      return;
    }
    if (sub.id === null) {
      // Nobody asked for an always-delivered set, so nobody is told; the log has it.
      toErrorPayload(err, where);
      sub.stop();
      sub.removeAll();
      return;
    }
    if (this.named.get(sub.id) !== sub) return;
    this.stop(sub.id, toErrorPayload(err, where));
  }

  /**
   * Runs a set again beside its current run and swaps them: what both deliver stays on the
   * client, what only the old one delivered is removed. Asked again meanwhile, it goes once more.
   */
  refresh(sub: Subscription): Promise<void> {
    if (sub.id === null || this.owner.closed) return Promise.resolve();
    const id = sub.id;
    const running = this.refreshing.get(id);
    if (running) {
      if (running.next === sub || this.named.get(id) === sub) running.again = true;
      return running.done;
    }
    if (this.named.get(id) !== sub) return Promise.resolve();
    const state: Refreshing = { next: null, again: true, done: Promise.resolve() };
    this.refreshing.set(id, state);
    state.done = this.refreshLoop(id, state).finally(() => this.refreshing.delete(id));
    return state.done;
  }

  /**
   * Runs every set again for the user the session now has, into a new box built in silence; then
   * the client is sent the difference, and `ready` for the sets that were ready.
   */
  async rerunAll(): Promise<void> {
    const before = this.currentBox.view();
    const box = new MergeBox(null);
    this.deferred = [];
    for (const sub of this.all()) sub.stop();
    this.currentBox = box;
    for (const [id, sub] of this.named) this.named.set(id, sub.recreate(box));
    this.universal = this.universal.map((sub) => sub.recreate(box));
    try {
      const subs = this.all();
      await asTenant(this.owner.tenant, () => Promise.all(subs.map((sub) => sub.run())));
    } finally {
      const deferred = this.deferred;
      this.deferred = null;
      box.startSending(this.sendData);
      diffViews(before, box.view(), this.sendData);
      // Sets that were ready are ready again: say so, as clients wait for it after a sign-in.
      const readyIds = [...this.named.values()].filter((s) => s.isReady).map((s) => s.id!);
      const stillDeferred = deferred.filter((m) => m.msg !== 'ready');
      if (readyIds.length > 0) this.owner.send({ msg: 'ready', subs: readyIds });
      for (const m of stillDeferred) this.owner.send(m);
    }
  }

  private async refreshLoop(id: string, state: Refreshing) {
    while (state.again && !this.owner.closed) {
      state.again = false;
      const old = this.named.get(id);
      if (!old) return;
      const box = this.currentBox;
      const next = old.recreate(box);
      // a set that was ready stays ready: the client hears only the difference
      next.isReady = old.isReady;
      state.next = next;
      await asTenant(this.owner.tenant, () => next.run());
      state.next = null;
      if (next.stopped) continue; // it failed, and the set ended with it
      if (this.named.get(id) !== old || this.currentBox !== box || this.owner.closed) {
        next.stop();
        next.removeAll();
        return;
      }
      this.named.set(id, next);
      old.stop();
      old.removeAll();
      if (!old.isReady && next.isReady) this.sendControl({ msg: 'ready', subs: [id] });
    }
  }
}
