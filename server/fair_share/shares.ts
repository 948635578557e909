import { MAX_FRAME_BYTES } from '../../ddp/messages.ts';

/**
 * Every queue, budget and cap that keeps one client from crowding out the others, in one place:
 * the DDP server, the sessions, the record sets, the list pages and the store read them from
 * here. A client is its account once signed in, else its address (see `tenant.ts`); docs/access.md
 * lists each with its refusal, the README its setting.
 */
export interface FairShare {
  frames: {
    /** largest frame before sign-in; a larger one is refused from its header, unread (1009) */
    signedOutBytes: number;
    /** largest frame once signed in */
    signedInBytes: number;
    /** a connection whose last this many frames were all refused is closed (1008) */
    refusedInARow: number;
  };
  connections: {
    /** open connections from one address (behind TRUST_PROXY: the client's own) */
    perAddress: number;
    /** open connections signed in to one account */
    perAccount: number;
  };
  queue: {
    /** messages waiting behind a connection's running method; past it the connection is closed */
    messagesPerConnection: number;
    /** record sets and list pages one connection starts at once; the others wait their turn */
    setsStartingPerConnection: number;
  };
  sets: {
    /** record sets one connection holds open */
    perConnection: number;
    /** of them, list-table pages */
    tablePagesPerConnection: number;
    /** records held by one connection's live sets (a record in two sets counts twice) */
    recordsPerConnection: number;
    /** the same over every connection of one account, and of one address */
    recordsPerAccount: number;
    recordsPerAddress: number;
  };
  pace: {
    /**
     * records a client's record sets may deliver a second, the budget's steady rate; past its
     * budget a client's next set waits to start
     */
    recordsPerSecond: number;
    /** the fullest the budget gets: what a client that was quiet may have delivered at once */
    burstRecords: number;
    /** what starting a set counts as, besides its records (its queries and checks) */
    recordsPerStart: number;
  };
  sending: {
    /** unsent bytes of one connection; past it the connection is cut off */
    bytesPerConnection: number;
    /** unsent bytes of all of one address's connections; past it its fullest one is cut off */
    bytesPerAddress: number;
  };
  store: {
    /** store calls running at once, over all clients (0: the store's own: 8 embedded, its pool on PostgreSQL) */
    slots: number;
    /** of them, calls of one client (0: 1); the rest wait and are served in turn with other clients' */
    slotsPerClient: number;
    /**
     * of them, quick calls of one client (a record by id: a door phone's look-ups and saves), so
     * that one account's phones need not take turns (0: 4 embedded, 1 on PostgreSQL)
     */
    roomPerClient: number;
  };
  search: {
    /** a search word longer than this is cut to it */
    wordChars: number;
    /** words of one search beyond this are left out */
    words: number;
  };
  /** proxies whose X-Forwarded-For is believed: addresses, CIDR ranges, `loopback`... (none: off) */
  trustProxy: readonly string[];
}

export const DEFAULT_FAIR_SHARE: FairShare = Object.freeze({
  frames: { signedOutBytes: 8 * 1024, signedInBytes: MAX_FRAME_BYTES, refusedInARow: 10 },
  // phones on one mobile carrier or one venue's Wi-Fi share an address: the cap is generous
  connections: { perAddress: 500, perAccount: 50 },
  queue: { messagesPerConnection: 10_000, setsStartingPerConnection: 4 },
  sets: {
    perConnection: 100,
    tablePagesPerConnection: 20,
    recordsPerConnection: 20_000,
    recordsPerAccount: 50_000,
    recordsPerAddress: 100_000,
  },
  pace: { recordsPerSecond: 5_000, burstRecords: 20_000, recordsPerStart: 50 },
  sending: { bytesPerConnection: 4 * 1024 * 1024, bytesPerAddress: 64 * 1024 * 1024 },
  store: { slots: 0, slotsPerClient: 0, roomPerClient: 0 },
  search: { wordChars: 50, words: 8 },
  trustProxy: [],
});

/** The embedded store's calls in flight at once: enough writes to share one flush. */
const PGLITE_SLOTS = 8;
/** What one client may run of them while nobody else waits: a host's door phones at once. */
const PGLITE_ROOM = 4;

/** The store's slots for its kind, where the declaration leaves them to the store. */
export function storeSlots(
  share: FairShare['store'],
  store: { kind: 'pglite' | 'postgres'; sharesThread?: boolean },
  poolSize: number,
) {
  const { kind } = store;
  // the embedded store runs one statement at a time, but writes of several clients in flight
  // wait for the same flush of its log (group commit): one slot a client would flush each alone
  const slots = share.slots || (kind === 'pglite' ? PGLITE_SLOTS : poolSize);
  // one call of a client at a time: on PostgreSQL, more let one client's answers flood the
  // server's own thread (bench/fair_share.ts: list pages 0.57× with half the pool, 0.84× with one)
  const perClient = Math.min(share.slotsPerClient || 1, slots);
  // a record by id costs the embedded store (on its own thread) about a millisecond: a host's
  // door phones may run theirs at once, a newcomer waits behind a few of them at most
  const room = share.roomPerClient || (kind === 'pglite' ? PGLITE_ROOM : 1);
  // a store that works on this thread takes turns of the event loop with the connections
  return {
    slots,
    perClient,
    room: Math.max(perClient, Math.min(room, slots)),
    yields: !!store.sharesThread,
  };
}
