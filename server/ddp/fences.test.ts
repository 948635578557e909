/*
 * Drives Fences with plain counters in place of live queries, to pin down when a waiting promise
 * resolves. The tests announce numbered changes, name the observers that still owe them, then
 * deliver, release or stop following.
 */
import { describe, expect, it } from 'vitest';
import { Fences } from './fences.ts';

/** Live queries reduced to their counters: observers are names, each through up to a number. */
function progress() {
  const state = { announced: 0, through: new Map<string, number>() };
  const fences = new Fences<string>({
    announced: () => state.announced,
    // Only observers that lag have an entry, so with an empty map the minimum is the announced
    // number itself.
    deliveredUpTo: () => Math.min(state.announced, ...state.through.values()),
    deliveredBy: (o) => state.through.get(o) ?? state.announced,
  });
  /** a change every observer in `reaching` has still to pass on */
  const announce = (...reaching: string[]) => {
    state.announced++;
    // The lowest number stays: an observer owing change 1 is through 0, and change 2 leaves it at
    // min(0, 1) = 0.
    for (const o of reaching)
      state.through.set(o, Math.min(state.through.get(o) ?? Infinity, state.announced - 1));
  };
  const deliver = (o: string) => {
    // Dropping the entry delivers everything announced so far at once; the counters signal nothing
    // themselves, hence the check that follows.
    state.through.delete(o);
    fences.check();
  };
  return { fences, announce, deliver };
}

/** Whether a fence (or null) has let its waiter go after the promises run. */
async function passed(fence: Promise<void> | null): Promise<boolean> {
  if (!fence) return true;
  let done = false;
  void fence.then(() => (done = true));
  // A timer fires after the promise callbacks already queued, so a resolved fence has set done by
  // then.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('Fences', () => {
  it("waits for the observers a session follows, not for another session's", async () => {
    const { fences, announce, deliver } = progress();
    fences.follow('a', 'X');
    fences.follow('b', 'Y');
    announce('X');
    const ofA = fences.wait('a');
    const ofAll = fences.wait();
    // Null means nothing to wait for: Y owes no change, and 'nobody' follows no observer.
    expect(fences.wait('b')).toBeNull();
    expect(fences.wait('nobody')).toBeNull();
    expect(await passed(ofA)).toBe(false);
    expect(await passed(ofAll)).toBe(false);
    deliver('X');
    expect(await passed(ofA)).toBe(true);
    expect(await passed(ofAll)).toBe(true);
  });

  it('follows an observer once per cursor, and lets go when the last one stops', async () => {
    const { fences, announce } = progress();
    const first = fences.follow('a', 'X');
    const second = fences.follow('a', 'X');
    announce('X');
    const fence = fences.wait('a');
    first();
    // The repeated stop must not use up the second follow, or the fence would pass too early.
    first();
    expect(await passed(fence)).toBe(false);
    second();
    expect(await passed(fence)).toBe(true);
    expect(fences.wait('a')).toBeNull();
  });

  it.each([
    { name: 'a hold for session a', holds: ['a'] as string[] | undefined, a: false, b: true, all: false },
    { name: 'a hold for every session', holds: undefined, a: false, b: false, all: false },
    { name: 'a hold for session b', holds: ['b'], a: true, b: false, all: false },
  ])('$name holds the fences it names and the fence of no session', async ({ holds, a, b, all }) => {
    const { fences, announce } = progress();
    // No observer owes this change, so the hold alone can keep the fences back.
    announce();
    const release = fences.hold(holds);
    const waits = { a: fences.wait('a'), b: fences.wait('b'), all: fences.wait() };
    expect({ a: await passed(waits.a), b: await passed(waits.b), all: await passed(waits.all) }).toEqual({
      a,
      b,
      all,
    });
    release();
    release();
    for (const w of Object.values(waits)) expect(await passed(w)).toBe(true);
  });

  it('does not let a hold on a later change keep back the fence of an earlier one', async () => {
    const { fences, announce, deliver } = progress();
    fences.follow('a', 'X');
    announce('X');
    const earlier = fences.wait('a');
    announce();
    // Taken after change 2, so it must not touch the fence for change 1, which passes once X
    // delivers.
    const release = fences.hold(['a']);
    deliver('X');
    expect(await passed(earlier)).toBe(true);
    expect(await passed(fences.wait('a'))).toBe(false);
    release();
  });

  it('lets every waiter go and forgets its holds when closing', async () => {
    const { fences, announce } = progress();
    fences.follow('a', 'X');
    announce('X');
    // This hold is never released and X never delivers, which leaves releaseAll to free both
    // waiters.
    fences.hold();
    const waits = [fences.wait('a'), fences.wait()];
    fences.releaseAll();
    for (const w of waits) expect(await passed(w)).toBe(true);
  });
});
