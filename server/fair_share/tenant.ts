import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Whose work is running: the client a store call is queued for. A session runs its messages as
 * its client, and a live query or page runs again as the client that opened it, whoever's write
 * made it run; work outside any client (start-up, sweeps) is the server's own.
 */
const current = new AsyncLocalStorage<string>();

export const SERVER_TENANT = 'server';

/**
 * A client's key: its account once signed in, else its address.
 * @example tenantOf('u1', '10.0.0.5') // 'account:u1'
 */
export const tenantOf = (userId: string | null, address: string | undefined): string =>
  userId ? `account:${userId}` : `address:${address ?? 'unknown'}`;

/** Runs `fn` (and all it starts) as `tenant`. */
export const asTenant = <T>(tenant: string, fn: () => T): T => current.run(tenant, fn);

export const currentTenant = (): string => current.getStore() ?? SERVER_TENANT;
