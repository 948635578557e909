import { AsyncResource } from 'node:async_hooks';

/** Clients remembered before the idle ones are forgotten. */
const KEPT_CLIENTS = 10_000;

/** A task waiting for a slot. */
interface Waiting {
  start: () => void;
  /** known to be short (a record by id): up to `room` of them run at once, not `perClient` */
  quick: boolean;
}

interface Client {
  running: number;
  waiting: Waiting[];
  /** when it last started a task (a count of starts): the one served longest ago goes next */
  served: number;
}

/**
 * Slots for work that one resource does a few at a time (the store), shared by clients in turn:
 * each client's tasks wait in its own line, and a free slot goes to the client with work waiting,
 * fewer than `perClient` running, that was served longest ago (a newcomer first). A client with
 * thousands waiting thus holds back another client's single task by at most one task of its own
 * per slot.
 *
 * Quick tasks (a record by id) of one client may run up to `room` at once: a host's four door
 * phones are one client, and would otherwise take turns among themselves behind every other
 * client's turn. Other tasks keep to `perClient`, as a task that comes later waits in the store
 * behind those running; whoever was served longest ago still takes the next free slot.
 * @example const q = new FairQueue(1, 1); await q.run('account:u1', () => store.find(...));
 */
export class FairQueue {
  private readonly clients = new Map<string, Client>();
  /** clients with tasks waiting */
  private readonly round = new Set<Client>();
  private running = 0;
  private starts = 0;
  /** a task started in this turn of the event loop; with `yields`, the next waits for the next turn */
  private turnTaken = false;
  private readonly newTurn = () => {
    this.turnTaken = false;
    this.next();
  };

  /**
   * @param yields start at most one task per turn of the event loop: for a resource that does its
   *   work on this thread (the embedded database answers without waiting for anything), so that
   *   between its tasks the frames of other clients are read and take their place in the round
   */
  constructor(
    readonly slots: number,
    readonly perClient: number,
    private readonly yields = false,
    readonly room = perClient,
  ) {
    if (!(slots >= 1 && perClient >= 1)) throw new TypeError('FairQueue wants at least one slot');
    if (!(room >= perClient)) throw new TypeError('FairQueue: room is at least perClient');
  }

  /**
   * Runs `task` once the client's turn comes; its result or failure is passed on. A `quick` task
   * may run beside up to `room - 1` others of the same client.
   */
  run<T>(tenant: string, task: () => Promise<T>, quick = false): Promise<T> {
    const client = this.client(tenant);
    const done = new Promise<T>((resolve, reject) => {
      // it may start from whichever task ended before it, yet runs in its own caller's context
      // (a resource of its own: `AsyncResource.bind` costs a hundred times more at every store call)
      const context = new AsyncResource('velmora.store');
      const start = () => context.runInAsyncScope(() => void this.start(client, task).then(resolve, reject));
      client.waiting.push({ start, quick });
    });
    this.round.add(client);
    this.next();
    return done;
  }

  /** Tasks waiting, over all clients, for tests and benchmarks. */
  get waiting(): number {
    let n = 0;
    for (const c of this.clients.values()) n += c.waiting.length;
    return n;
  }

  private client(tenant: string): Client {
    let c = this.clients.get(tenant);
    if (!c) {
      if (this.clients.size >= KEPT_CLIENTS) this.forgetIdle();
      this.clients.set(tenant, (c = { running: 0, waiting: [], served: 0 }));
    }
    return c;
  }

  /**
   * Idle clients are kept a while, with when they were last served: a client whose next call
   * comes just after its last one ended is not a newcomer, which would go first.
   */
  private forgetIdle() {
    for (const [tenant, c] of this.clients)
      if (c.running === 0 && c.waiting.length === 0) this.clients.delete(tenant);
  }

  private async start<T>(c: Client, task: () => Promise<T>): Promise<T> {
    this.running++;
    c.running++;
    c.served = ++this.starts;
    if (this.yields) {
      this.turnTaken = true;
      setImmediate(this.newTurn);
    }
    try {
      return await task();
    } finally {
      this.running--;
      c.running--;
      this.next();
    }
  }

  /** Gives free slots to the waiting clients served longest ago that may take one. */
  private next() {
    while (this.running < this.slots && !this.turnTaken) {
      const turn = this.longestWaiting();
      if (!turn) return;
      const task = turn.waiting.shift()!;
      if (turn.waiting.length === 0) this.round.delete(turn);
      task.start();
    }
  }

  /** The waiting client served longest ago of those whose next task may start beside the others. */
  private longestWaiting(): Client | undefined {
    let turn: Client | undefined;
    for (const c of this.round) {
      if (c.running >= (c.waiting[0]!.quick ? this.room : this.perClient)) continue;
      if (!turn || c.served < turn.served) turn = c;
    }
    return turn;
  }
}
