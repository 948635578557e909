/** Up to which change the followers a fence waits for have been told everything. */
export type Delivered = () => number;

/**
 * Promises that resolve once the changes up to a number have reached the followers they wait
 * for, and holds that keep them waiting for work done outside the live queries. Changes are
 * numbered as they are announced; `delivered` answers up to which number the live queries are
 * through for every follower, a fence's own `Delivered` for the followers it waits for.
 */
interface Fence {
  target: number;
  delivered: Delivered;
  /** the session it waits for; undefined: every one */
  follower: string | undefined;
  resolve: () => void;
}

interface Hold {
  seq: number;
  /** the sessions whose fences it holds; null: every one */
  followers: ReadonlySet<string> | null;
}

export class ChangeFences {
  private fences: Fence[] = [];
  /** changes that record sets outside these live queries are still working on, and for whom */
  private holds: Hold[] = [];

  constructor(private readonly delivered: () => number) {}

  /** A promise for the changes up to `target`; null when they are through already. */
  wait(target: number, delivered: Delivered = this.delivered, follower?: string): Promise<void> | null {
    if (this.safeUpTo(delivered, follower) >= target) return null;
    return new Promise((resolve) => this.fences.push({ target, delivered, follower, resolve }));
  }

  /**
   * Holds back the fences from change `seq` on until the returned function is called: those of
   * `followers` only when given (and the fences that wait for every session).
   */
  hold(seq: number, followers?: Iterable<string>): () => void {
    const hold: Hold = { seq, followers: followers ? new Set(followers) : null };
    this.holds.push(hold);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds.splice(this.holds.indexOf(hold), 1);
      this.check();
    };
  }

  /** Resolves the fences that are through; call it whenever `delivered` may have grown. */
  check(): void {
    if (this.fences.length === 0) return;
    const waiting: typeof this.fences = [];
    const done: typeof this.fences = [];
    for (const f of this.fences)
      (this.safeUpTo(f.delivered, f.follower) >= f.target ? done : waiting).push(f);
    if (done.length === 0) return;
    this.fences = waiting;
    for (const f of done) f.resolve();
  }

  /** Lets every waiter go and forgets the holds: the live queries are closing. */
  releaseAll(): void {
    for (const f of this.fences) f.resolve();
    this.fences = [];
    this.holds = [];
  }

  private safeUpTo(delivered: Delivered, follower: string | undefined): number {
    let safe = delivered();
    for (const { seq, followers } of this.holds)
      if (!followers || follower === undefined || followers.has(follower)) safe = Math.min(safe, seq - 1);
    return safe;
  }
}
