import { STATEMENT_CALLS, type Store } from './types.ts';

/** What is known of a store before it has opened, from the settings that open it. */
export interface StoreKind {
  kind: Store['kind'];
  sharesThread: boolean;
}

/** Told by a readiness probe while the database starts: the usual first seconds, not a fault. */
export class StoreStillOpening extends Error {
  constructor() {
    super('The store is still opening');
  }
}

const CALLS = [...STATEMENT_CALLS, 'transaction'] as const;

/**
 * A store that can be handed out while it is still opening: a call made before it has opened
 * waits for it (and fails as the opening failed), later calls go straight to it. The server
 * listens meanwhile, so the client's files are served while the database starts, and a phone's
 * first calls are answered once it can.
 */
export function whenOpen(opening: Promise<Store>, known: StoreKind): Store {
  let open: Store | undefined;
  let failed: unknown;
  opening.then(
    (store) => (open = store),
    (err: unknown) => (failed = err ?? new Error('The store did not open')),
  );

  const call =
    <K extends (typeof CALLS)[number]>(name: K) =>
    (...args: Parameters<Store[K]>) => {
      const run = (s: Store) => (s[name] as (...a: Parameters<Store[K]>) => ReturnType<Store[K]>)(...args);
      return open ? run(open) : opening.then(run);
    };
  const calls = Object.fromEntries(CALLS.map((name) => [name, call(name)])) as unknown as Pick<
    Store,
    (typeof CALLS)[number]
  >;

  /** a listener taken now is handed to the store once it opens, in the order they came */
  const listen =
    (name: 'onChange' | 'onResync') =>
    (listener: never): (() => void) => {
      const on = (s: Store) => (s[name] as (l: never) => () => void)(listener);
      if (open) return on(open);
      let off: (() => void) | undefined;
      let cancelled = false;
      opening.then(
        (s) => {
          if (!cancelled) off = on(s);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        off?.();
      };
    };

  const store: Store = {
    ...calls,
    ...(known as Pick<Store, 'kind' | 'sharesThread'>),
    onChange: listen('onChange') as Store['onChange'],
    onResync: listen('onResync') as Store['onResync'],
    // a readiness probe is answered at once: not ready while the database starts
    ready: () => {
      if (open) return open.ready();
      return Promise.reject(failed ?? new StoreStillOpening());
    },
    close: () =>
      opening.then(
        (s) => s.close(),
        () => undefined,
      ),
  };
  return store;
}
