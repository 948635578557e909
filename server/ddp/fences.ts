/**
 * Where the live queries are in telling the changes they were announced, numbered from 1 in the
 * order they came. `O` is an observer (one followed query).
 */
export interface Progress<O> {
  /** the last change announced */
  announced(): number;
  /** the last change every observer has passed on to its followers */
  deliveredUpTo(): number;
  /** the last change `o` has passed on (changes of its collection not yet matched count against it) */
  deliveredBy(o: O): number;
}

interface Fence {
  target: number;
  /** the session it waits for; undefined: every one */
  follower: string | undefined;
  resolve: () => void;
}

interface Hold {
  seq: number;
  /** the sessions whose fences it holds; null: every one */
  followers: ReadonlySet<string> | null;
}

/**
 * A session's `updated` waits here: a fence resolves once the changes announced before it have
 * reached the session's own record sets (every session's, for a fence of no session). It knows
 * which observers each session follows, and the holds that record sets working outside the live
 * queries take on a change until they are through with it.
 */
export class Fences<O> {
  private fences: Fence[] = [];
  private holds: Hold[] = [];
  /** per session, the observers it follows, each with its number of cursors */
  private readonly followed = new Map<string, Map<O, number>>();

  constructor(private readonly progress: Progress<O>) {}

  /**
   * Counts `o` among the observers `follower` waits for, until the returned function is called
   * (once per cursor: a session may follow one observer through several record sets).
   */
  follow(follower: string, o: O): () => void {
    let observers = this.followed.get(follower);
    if (!observers) this.followed.set(follower, (observers = new Map()));
    observers.set(o, (observers.get(o) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = observers.get(o)! - 1;
      if (left > 0) observers.set(o, left);
      else observers.delete(o);
      if (observers.size === 0 && this.followed.get(follower) === observers) this.followed.delete(follower);
      this.check();
    };
  }

  /**
   * A promise for the changes announced so far, told to `follower`'s observers (to every
   * observer without it); null when that is already so.
   */
  wait(follower?: string): Promise<void> | null {
    const target = this.progress.announced();
    if (this.safeUpTo(follower) >= target) return null;
    return new Promise((resolve) => this.fences.push({ target, follower, resolve }));
  }

  /**
   * Holds back the fences of `followers` (of every session when not given) for the changes
   * announced so far, until the returned function is called. Fences of no session are held by
   * every hold.
   */
  hold(followers?: Iterable<string>): () => void {
    const hold: Hold = { seq: this.progress.announced(), followers: followers ? new Set(followers) : null };
    this.holds.push(hold);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds.splice(this.holds.indexOf(hold), 1);
      this.check();
    };
  }

  /** Resolves the fences that are through; called whenever the live queries may have moved on. */
  check(): void {
    if (this.fences.length === 0) return;
    const waiting: Fence[] = [];
    const done: Fence[] = [];
    for (const f of this.fences) (this.safeUpTo(f.follower) >= f.target ? done : waiting).push(f);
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

  /** The last change a fence of `follower` (undefined: of no session) need not wait for. */
  private safeUpTo(follower: string | undefined): number {
    let safe = follower === undefined ? this.progress.deliveredUpTo() : this.deliveredTo(follower);
    for (const { seq, followers } of this.holds)
      if (!followers || follower === undefined || followers.has(follower)) safe = Math.min(safe, seq - 1);
    return safe;
  }

  /** Changes of other collections, and those matched to other observers only, do not count. */
  private deliveredTo(follower: string): number {
    let safe = this.progress.announced();
    for (const o of this.followed.get(follower)?.keys() ?? [])
      safe = Math.min(safe, this.progress.deliveredBy(o));
    return safe;
  }
}
