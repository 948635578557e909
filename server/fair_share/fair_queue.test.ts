/*
 * Exercises the order in which FairQueue starts tasks, its limits, its handling of failures and
 * the async context a task runs in. Most tests hold slots with gates, tasks that stay pending
 * until opened, so that a line builds up before anything moves, and then read the order from
 * `started`. A task starts inside run() itself when a slot is free, but an ended task gives its
 * slot back only in a later microtask. That is why the tests await a run or settle() before
 * looking again.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue.ts';

/** A task that ends when told, noting when it started. */
function gate(log: string[], name: string) {
  // The Promise executor runs at once, so `open` is set before gate() returns; the `!` tells the
  // compiler so.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return {
    task: () => {
      log.push(name);
      return done;
    },
    open: () => open(),
  };
}

/**
 * An immediate fires only after the pending microtasks have drained, so chains of quick tasks have
 * ended by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('FairQueue', () => {
  it("serves a client's single task before the thousands another queued earlier", async () => {
    const q = new FairQueue(1, 1);
    const started: string[] = [];
    const first = gate(started, 'busy-0');
    void q.run('busy', first.task);
    for (let i = 1; i <= 1000; i++) void q.run('busy', async () => void started.push(`busy-${i}`));
    const door = q.run('door', async () => void started.push('door'));
    first.open();
    await door;
    // When busy-0 ends, busy was last served at start 1 and door at 0, so door goes first although
    // 1000 tasks were queued before it.
    expect(started.slice(0, 2)).toEqual(['busy-0', 'door']);
    await settle();
    expect(q.waiting).toBe(0);
    expect(started).toHaveLength(1002);
  });

  it('takes clients in turn, one task each round', async () => {
    const q = new FairQueue(1, 1);
    const started: string[] = [];
    const blocker = gate(started, 'x');
    void q.run('x', blocker.task);
    const all = ['a', 'a', 'a', 'b', 'b', 'c'].map((c, i) =>
      q.run(c, async () => void started.push(`${c}${i}`)),
    );
    blocker.open();
    await Promise.all(all);
    // The digit is the place in the input list. Clients a, b and c all begin at served 0, and a
    // tie goes to the one that joined the round first. After a0, b3 and c5 they stand at 2, 3 and
    // 4, so a is next again.
    expect(started).toEqual(['x', 'a0', 'b3', 'c5', 'a1', 'b4', 'a2']);
  });

  it('keeps a client to its slots while others wait, and lets it use them all alone', async () => {
    const q = new FairQueue(3, 2);
    const started: string[] = [];
    const gates = [0, 1, 2].map((i) => gate(started, `a${i}`));
    const runs = gates.map((g) => q.run('a', g.task));
    await settle();
    expect(started).toEqual(['a0', 'a1']);
    const b = gate(started, 'b');
    const bRun = q.run('b', b.task);
    // No settle is needed: the third slot was free, so b started within run().
    expect(started).toEqual(['a0', 'a1', 'b']);
    gates[0]!.open();
    await runs[0];
    await settle();
    expect(started).toEqual(['a0', 'a1', 'b', 'a2']);
    // Gate 0 is opened a second time here, which does nothing to a promise already resolved.
    for (const g of gates) g.open();
    b.open();
    await Promise.all([...runs, bRun]);
  });

  it("runs up to its room of one client's quick tasks at once, the others one by one", async () => {
    // a host's phones are one client: room for 3 quick tasks, a share of 1
    const q = new FairQueue(5, 1, false, 3);
    const started: string[] = [];
    const quick = [0, 1, 2, 3].map((i) => gate(started, `save${i}`));
    const quickRuns = quick.map((g) => q.run('host', g.task, true));
    const pages = [0, 1].map((i) => gate(started, `page${i}`));
    const pageRuns = pages.map((g) => q.run('reader', g.task));
    await settle();
    // Four of five slots are taken: the host is at its room of 3 and the reader at its share of 1,
    // so the fifth stays free with work waiting.
    expect(started).toEqual(['save0', 'save1', 'save2', 'page0']);
    // a newcomer takes the free slot before the host's fourth, and before the reader's second
    const stranger = q.run('stranger', async () => void started.push('stranger'));
    await stranger;
    quick[0]!.open();
    await quickRuns[0];
    await settle();
    // The end of save0 brings the host down to 2 running, below its room, and save3 may start.
    expect(started).toEqual(['save0', 'save1', 'save2', 'page0', 'stranger', 'save3']);
    pages[0]!.open();
    await pageRuns[0];
    await settle();
    expect(started.at(-1)).toBe('page1');
    for (const g of [...quick, ...pages]) g.open();
    await Promise.all([...quickRuns, ...pageRuns]);
  });

  it('passes results and failures on, and a failure frees its slot', async () => {
    const q = new FairQueue(1, 1);
    const failing = q.run('a', () => Promise.reject(new Error('no')));
    // This waits behind the failing task for the only slot, so it can resolve only if a rejection
    // gives the slot back.
    const next = q.run('a', async () => 42);
    await expect(failing).rejects.toThrow('no');
    await expect(next).resolves.toBe(42);
  });

  // The first two rows have a zero count; the third has a room smaller than the share per client.
  it.each([
    [0, 1, 1],
    [1, 0, 1],
    [4, 2, 1],
  ])('refuses %i slots with %i per client and room for %i', (slots, perClient, room) => {
    expect(() => new FairQueue(slots, perClient, false, room)).toThrow(TypeError);
  });
});

describe('FairQueue for work done on this thread', () => {
  it('starts one task per turn of the event loop, so a client that comes meanwhile is next', async () => {
    const q = new FairQueue(1, 1, true);
    const started: string[] = [];
    // a chain of quick tasks, each started when the one before ended, as a handler's calls are
    const chain = (async () => {
      for (let i = 0; i < 5; i++) await q.run('busy', async () => void started.push(`busy-${i}`));
    })();
    // a frame of another client, read in the next turn
    const door = new Promise<void>((resolve) =>
      setImmediate(() => void q.run('door', async () => void started.push('door')).then(resolve)),
    );
    await Promise.all([chain, door]);
    // busy-0 starts at once and busy-1 in the next turn, just before door is queued. In the turn
    // after that door, never served, goes ahead of busy-2, which makes its index 2.
    expect(started.indexOf('door')).toBeLessThanOrEqual(2);
  });
});

describe('FairQueue and the caller of a task', () => {
  it("runs a task that waited in its own caller's context, not in the one of the task it followed", async () => {
    const q = new FairQueue(1, 1);
    const caller = new AsyncLocalStorage<string>();
    const seen: (string | undefined)[] = [];
    const task = async () => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push(caller.getStore());
    };
    // With one slot, b is started from the end of a's task and c from the end of b's; without a
    // context of their own, all three would see 'a'.
    await Promise.all(['a', 'b', 'c'].map((name) => caller.run(name, () => q.run(name, task))));
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
