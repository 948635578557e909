/** One write statement that would commit alone. */
export interface GroupedStatement {
  text: string;
  params: readonly unknown[];
  prepared: boolean;
}

type Run = (s: GroupedStatement) => Promise<unknown[]>;

/** What a database gives the group: one statement that commits alone, or several in one transaction. */
export interface GroupBackend {
  alone: Run;
  together(fn: (run: Run) => Promise<void>): Promise<void>;
}

interface Waiting extends GroupedStatement {
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

/**
 * Group commit: write statements that arrive while one is running wait, then run together in one
 * transaction, so that they share one flush of the log to the disk instead of one flush each. Each
 * is answered once the commit that holds it has returned, never before. When a statement of a
 * group fails, the whole group is rolled back and each statement runs again alone, so only the
 * failing one fails, as if none had been grouped. Statements run in the order they came.
 * @example const group = createGroupCommit(backend); const rows = await group.submit(statement);
 */
export function createGroupCommit(backend: GroupBackend) {
  let queue: Waiting[] = [];
  let scheduled = false;
  let running = false;

  // the first write of a turn waits for the end of that turn, so that the writes of the other
  // connections read in the same turn join it
  const kick = () => {
    if (running || scheduled) return;
    scheduled = true;
    setImmediate(() => void drain());
  };

  async function drain() {
    scheduled = false;
    running = true;
    const batch = queue;
    queue = [];
    try {
      await runBatch(batch);
    } finally {
      running = false;
      if (queue.length) kick();
    }
  }

  const alone = (w: Waiting) => backend.alone(w).then(w.resolve, w.reject);

  async function runBatch(batch: Waiting[]) {
    if (batch.length === 1) return alone(batch[0]!);
    const results: unknown[][] = [];
    try {
      await backend.together(async (run) => {
        for (const w of batch) results.push(await run(w));
      });
    } catch {
      for (const w of batch) await alone(w);
      return;
    }
    batch.forEach((w, i) => w.resolve(results[i]!));
  }

  return {
    submit<T>(statement: GroupedStatement): Promise<T[]> {
      return new Promise<T[]>((resolve, reject) => {
        queue.push({ ...statement, resolve: resolve as (rows: unknown[]) => void, reject });
        kick();
      });
    },
  };
}
