import { AsyncResource } from 'node:async_hooks';

/** A task waiting for a slot. */
interface Waiting {
  start: () => void;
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
 * @example const q = new FairQueue(1, 1); await q.run('account:u1', () => store.find(...));
 */
export class FairQueue {
  private readonly clients = new Map<string, Client>();
  /** clients with tasks waiting */
  private readonly round = new Set<Client>();
  private running = 0;
  private starts = 0;

  constructor(
    readonly slots: number,
    readonly perClient: number,
  ) {
    if (!(slots >= 1 && perClient >= 1)) throw new TypeError('FairQueue wants at least one slot');
  }

  /** Runs `task` once the client's turn comes; its result or failure is passed on. */
  run<T>(tenant: string, task: () => Promise<T>): Promise<T> {
    const client = this.client(tenant);
    if (client.waiting.length === 0 && this.mayStart(client)) return this.start(tenant, client, task);
    return new Promise<T>((resolve, reject) => {
      this.round.add(client);
      // it starts from whichever task ended before it, yet runs in its own caller's context
      const start = AsyncResource.bind(() => void this.start(tenant, client, task).then(resolve, reject));
      client.waiting.push({ start });
    });
  }

  /** Tasks waiting, over all clients, for tests and benchmarks. */
  get waiting(): number {
    let n = 0;
    for (const c of this.clients.values()) n += c.waiting.length;
    return n;
  }

  private client(tenant: string): Client {
    let c = this.clients.get(tenant);
    if (!c) this.clients.set(tenant, (c = { running: 0, waiting: [], served: 0 }));
    return c;
  }

  private mayStart(c: Client): boolean {
    return this.running < this.slots && c.running < this.perClient;
  }

  private async start<T>(tenant: string, c: Client, task: () => Promise<T>): Promise<T> {
    this.running++;
    c.running++;
    c.served = ++this.starts;
    try {
      return await task();
    } finally {
      this.running--;
      c.running--;
      if (c.running === 0 && c.waiting.length === 0) this.clients.delete(tenant);
      this.next();
    }
  }

  /** Gives free slots to the waiting clients served longest ago that may take one. */
  private next() {
    while (this.running < this.slots) {
      let turn: Client | undefined;
      for (const c of this.round) {
        if (c.running < this.perClient && (!turn || c.served < turn.served)) turn = c;
      }
      if (!turn) return;
      const task = turn.waiting.shift()!;
      if (turn.waiting.length === 0) this.round.delete(turn);
      task.start();
    }
  }
}
