import { AsyncLocalStorage } from 'node:async_hooks';
import { STATEMENT_CALLS, type Selector, type Store, type Writer } from '../store/types.ts';
import { pinsId } from '../store/writer.ts';
import { FairQueue } from './fair_queue.ts';
import { asTenant, currentTenant, SERVER_TENANT } from './tenant.ts';

/** Set while a call holds a slot: what it calls in turn (a transaction's body) must not queue again. */
const holding = new AsyncLocalStorage<boolean>();

const outside = (fn: () => void) => holding.exit(() => asTenant(SERVER_TENANT, fn));

/** Calls that touch a record or a few by id: short whatever the book's size. */
const BY_ID = new Set<string>(['find', 'findOne', 'update', 'remove', 'lock']);
function quickCall(name: string, args: unknown[]): boolean {
  if (name === 'insert') return true;
  const selector = args[1];
  const given = typeof selector === 'string' || (typeof selector === 'object' && selector !== null);
  return BY_ID.has(name) && given && pinsId(selector as Selector | string);
}

/**
 * The store with its calls served in turn by client (`currentTenant()`): a client's calls wait in
 * its own line for one of the store's slots, so a save is never behind thousands of someone else's
 * reads. A transaction holds its slot until it ends.
 * @example const store = fairStore(await createStore(opts), new FairQueue(1, 1));
 */
export function fairStore(store: Store, queue: FairQueue): Store {
  const queued =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>, name = '') =>
    (...args: A): Promise<R> =>
      holding.getStore()
        ? call(...args)
        : queue.run(currentTenant(), () => holding.run(true, () => call(...args)), quickCall(name, args));
  const calls = Object.fromEntries(
    STATEMENT_CALLS.map((name) => [
      name,
      queued((store[name] as (...a: unknown[]) => Promise<unknown>).bind(store), name),
    ]),
  ) as Pick<Writer, (typeof STATEMENT_CALLS)[number]>;
  return {
    ...calls,
    kind: store.kind,
    sharesThread: store.sharesThread,
    transaction: queued((fn) => store.transaction(fn)) as Store['transaction'],
    // a write tells its changes while it holds its slot and runs as its client: what the
    // listeners start (live queries running again) is queued afresh, as whoever they run for
    onChange: (listener) => store.onChange((change) => outside(() => listener(change))),
    onResync: (listener) => store.onResync(() => outside(listener)),
    ready: () => store.ready(),
    close: () => store.close(),
  };
}
