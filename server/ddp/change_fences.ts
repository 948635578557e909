/**
 * Promises that resolve once the changes up to a number have reached every follower, and holds
 * that keep them waiting for work done outside the live queries. Changes are numbered as they are
 * announced; `delivered` answers up to which number the live queries themselves are through.
 */
export class ChangeFences {
  private fences: { target: number; resolve: () => void }[] = [];
  /** changes (by their number) that record sets outside these live queries are still working on */
  private holds: number[] = [];

  constructor(private readonly delivered: () => number) {}

  /** A promise for the changes up to `target`; null when they are through already. */
  wait(target: number): Promise<void> | null {
    if (this.safeUpTo() >= target) return null;
    return new Promise((resolve) => this.fences.push({ target, resolve }));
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
    const safe = this.safeUpTo();
    let n = 0;
    while (n < this.fences.length && this.fences[n]!.target <= safe) n++;
    if (n === 0) return;
    const done = this.fences.splice(0, n);
    for (const f of done) f.resolve();
  }

  /** Lets every waiter go and forgets the holds: the live queries are closing. */
  releaseAll(): void {
    for (const f of this.fences) f.resolve();
    this.fences = [];
    this.holds = [];
  }

  private safeUpTo(): number {
    let safe = this.delivered();
    for (const seq of this.holds) safe = Math.min(safe, seq - 1);
    return safe;
  }
}
