import type { DdpServer, DdpStats } from '../ddp/types.ts';
import type { Store } from '../store/types.ts';
import { countGiftSaves, timeMethods, timeStore } from './instrument.ts';
import { createMetrics } from './registry.ts';

export type { Metrics, MetricsSink } from './registry.ts';

/**
 * The metrics and the instruments that feed them: the store and the methods wrapped so that each
 * call is timed, and the gift saves counted from the change feed.
 */
export function instrumented(ddpStats: () => DdpStats) {
  const metrics = createMetrics(ddpStats);
  return {
    metrics,
    store: (store: Store) => timeStore(store, metrics.sink),
    methods: <D extends Pick<DdpServer, 'methods'>>(ddp: D) => timeMethods(ddp, metrics.sink),
    countGiftSaves: (store: Store) => countGiftSaves(store, metrics.sink),
  };
}
