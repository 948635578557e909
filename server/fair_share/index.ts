export { DEFAULT_FAIR_SHARE, storeSlots, type FairShare } from './shares.ts';
export { asTenant, currentTenant, tenantOf, SERVER_TENANT } from './tenant.ts';
export { FairQueue } from './fair_queue.ts';
export { fairStore } from './fair_store.ts';
export { Tally } from './tally.ts';
export { Pace } from './pace.ts';
