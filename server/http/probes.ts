import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { logger } from '../log.ts';
import type { Metrics } from '../metrics/registry.ts';
import type { Store } from '../store/types.ts';
import { StoreStillOpening } from '../store/opening_store.ts';

const log = logger('probes');
const READY_TIMEOUT_MS = 2_000;

export interface ProbeDeps {
  store: Store;
  /** false once the process has begun to stop: a load balancer sends no new phones */
  serving: () => boolean;
  /** with METRICS_TOKEN set */
  metrics?: { registry: Metrics; token: string };
}

const sameSecret = (given: string, token: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
};

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz` (the process answers), `/readyz` (it can serve: the store answers, the change
 * listener follows, it is not stopping) and, with a token, `/metrics` for Prometheus.
 */
export function registerProbes(app: FastifyInstance, deps: ProbeDeps): void {
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  // a load balancer asks every few seconds: the cause is logged when it changes, not each time
  let lastCause = '';
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!deps.serving()) return reply.code(503).send({ status: 'stopping' });
    try {
      await withTimeout(deps.store.ready(), READY_TIMEOUT_MS);
      if (lastCause) log.info('Ready to serve again');
      lastCause = '';
      return reply.send({ status: 'ready' });
    } catch (err) {
      // the cause goes to the operator's log, not to whoever asks
      const cause = (err as Error).message;
      if (cause !== lastCause) {
        if (err instanceof StoreStillOpening) log.info('Not ready yet: the store is opening');
        else log.warn({ err }, 'Not ready to serve');
      }
      lastCause = cause;
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  const metrics = deps.metrics;
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!metrics) return reply.code(404).send({ error: 'Not found' });
    const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, metrics.token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'A metrics token is needed' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.text());
  });
}
