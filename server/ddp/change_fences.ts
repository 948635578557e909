/** Up to which change the followers a fence waits for have been told everything. */
export type Delivered = () => number;

/**
 * Promises that resolve once the changes up to a number have reached the followers they wait
 * for, and holds that keep them waiting for work done outside the live queries. Changes are
 * numbered as they are announced; `delivered` answers up to which number the live queries are
 * through for every follower, a fence's own `Delivered` for the followers it waits for.
 */
export class ChangeFences {
  private fences: { target: number; delivered: Delivered; resolve: () => void }[] = [];
  /** changes (by their number) that record sets outside these live queries are still working on */
  private holds: number[] = [];

  constructor(private readonly delivered: () => number) {}

  /** A promise for the changes up to `target`; null when they are through already. */
  wait(target: number, delivered: Delivered = this.delivered): Promise<void> | null {
    if (this.safeUpTo(delivered) >= target) return null;
    return new Promise((resolve) => this.fences.push({ target, delivered, resolve }));
  }

  /** Holds back the fences from change `seq` on until the returned function is called. */
  hold(seq: number): () => void {
    this.holds.push(seq);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds.splice(this.holds.indexOf(seq), 1);
      this.check();
    };
  }

  /** Resolves the fences that are through; call it whenever `delivered` may have grown. */
  check(): void {
    if (this.fences.length === 0) return;
    const waiting: typeof this.fences = [];
    const done: typeof this.fences = [];
    for (const f of this.fences) (this.safeUpTo(f.delivered) >= f.target ? done : waiting).push(f);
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

  private safeUpTo(delivered: Delivered): number {
    let safe = delivered();
    for (const seq of this.holds) safe = Math.min(safe, seq - 1);
    return safe;
  }
}
