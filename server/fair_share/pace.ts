/** Clients remembered before those back at a full budget are forgotten. */
const KEPT_CLIENTS = 10_000;

interface Budget {
  /** what is left, in records; below zero, the client is in debt */
  left: number;
  at: number;
}

/**
 * How much record-set work each client may have the server do, as a budget in records delivered
 * that fills up again at a steady rate (a token bucket that may go into debt). Delivering a set's
 * records is this thread's own work (encoding, the merge box, taking them back at the end), which
 * no store queue shares out: a client that starts sets over and over would otherwise take the
 * thread from everyone. A client within its budget is never slowed; one past it waits before its
 * next set starts, for as long as the budget takes to come back.
 * @example const pace = new Pace(10_000, 50_000); pace.spend('account:u1', 2_000); pace.waitMs('account:u1') // 0
 */
export class Pace {
  private readonly budgets = new Map<string, Budget>();

  constructor(
    /** records a second the budget fills up by */
    readonly perSecond: number,
    /** the fullest it gets: what a client that was quiet may have done at once */
    readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(perSecond > 0 && burst > 0)) throw new TypeError('Pace wants a rate and a burst above zero');
  }

  /** Counts `records` of work against the client's budget. */
  spend(tenant: string, records: number): void {
    if (records <= 0) return;
    const b = this.budget(tenant);
    b.left -= records;
  }

  /** How long the client waits before its next set starts (ms; 0: it may start now). */
  waitMs(tenant: string): number {
    const b = this.budgets.get(tenant);
    if (!b) return 0;
    this.refill(b);
    return b.left >= 0 ? 0 : Math.ceil((-b.left / this.perSecond) * 1000);
  }

  private budget(tenant: string): Budget {
    let b = this.budgets.get(tenant);
    if (b) {
      this.refill(b);
      return b;
    }
    if (this.budgets.size >= KEPT_CLIENTS) this.forgetFull();
    this.budgets.set(tenant, (b = { left: this.burst, at: this.now() }));
    return b;
  }

  private refill(b: Budget) {
    const t = this.now();
    b.left = Math.min(this.burst, b.left + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
  }

  /** A client back at its full budget is the same as one never seen. */
  private forgetFull() {
    for (const [tenant, b] of this.budgets) {
      this.refill(b);
      if (b.left >= this.burst) this.budgets.delete(tenant);
    }
  }
}
