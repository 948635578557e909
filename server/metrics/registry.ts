import client from 'prom-client';
import type { DdpStats } from '../ddp/types.ts';

/** Where a refusal was answered: a DDP method or an HTTP upload. */
export type RefusalSource = 'method' | 'upload';

/** What the server tells the metrics as it works. */
export interface MetricsSink {
  methodDone(method: string, seconds: number, outcome: 'ok' | 'refused' | 'failed'): void;
  refused(source: RefusalSource, reason: string): void;
  statementDone(operation: string, seconds: number): void;
  giftSaved(): void;
}

// from a cached read (a millisecond) to a slow page of a big guest book
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The process's figures in the Prometheus text format: what the DDP server holds open (read when
 * scraped), method calls and store statements by their latency, gift saves and refusals.
 * @example const metrics = createMetrics(() => ddp.stats()); await metrics.text();
 */
export function createMetrics(ddpStats: () => DdpStats) {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const gauges: [keyof DdpStats, string, string][] = [
    ['sockets', 'velmora_connections', 'WebSocket connections open'],
    ['sessions', 'velmora_sessions', 'DDP sessions open'],
    ['subscriptions', 'velmora_record_sets', 'record sets the sessions hold open'],
    ['records', 'velmora_merge_box_records', 'records held in the sessions’ merge boxes'],
    ['liveQueries', 'velmora_live_queries', 'live queries following the store'],
    ['bufferedBytes', 'velmora_send_buffer_bytes', 'bytes written to the sockets and not yet sent'],
  ];
  let stats: DdpStats | undefined;
  for (const [key, name, help] of gauges) {
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        // one reading of the sessions per scrape, shared by the gauges
        stats ??= ddpStats();
        this.set(stats[key]);
      },
    });
  }
  const methods = new client.Histogram({
    name: 'velmora_method_duration_seconds',
    help: 'DDP method calls by method and outcome, from the call to its result',
    labelNames: ['method', 'outcome'],
    buckets: SECONDS,
    registers,
  });
  const statements = new client.Histogram({
    name: 'velmora_store_statement_duration_seconds',
    help: 'store calls (a statement, or a whole transaction) by operation',
    labelNames: ['operation'],
    buckets: SECONDS,
    registers,
  });
  const saves = new client.Counter({
    name: 'velmora_gift_saves_total',
    help: 'changes of a guest entry’s gift or arrival written by this process',
    registers,
  });
  const refusals = new client.Counter({
    name: 'velmora_refusals_total',
    help: 'refused calls and uploads by reason',
    labelNames: ['source', 'reason'],
    registers,
  });

  const sink: MetricsSink = {
    methodDone: (method, seconds, outcome) => methods.observe({ method, outcome }, seconds),
    refused: (source, reason) => refusals.inc({ source, reason }),
    statementDone: (operation, seconds) => statements.observe({ operation }, seconds),
    giftSaved: () => saves.inc(),
  };
  return {
    sink,
    contentType: registry.contentType,
    async text(): Promise<string> {
      stats = undefined;
      return registry.metrics();
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
