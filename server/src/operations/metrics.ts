// Prometheus figures of one instance: requests by route and status, their latency, the database
// pool's use and, when a queue is configured, its depth. GET /metrics is refused (as an unknown
// address) unless METRICS_PUBLIC is set or the scraper brings METRICS_TOKEN as its bearer.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/connect';
import type { QueueDepth } from '../jobs/queue';
import { postgresPool } from '../db/connect';
import type { Settings } from '../settings';

/** What the metrics read besides the requests themselves. */
export interface MetricSources {
  db: Db;
  /** Jobs in the encode queue by state; absent while no queue is configured. */
  jobQueueDepth?: () => Promise<QueueDepth>;
}

// Seconds; from a cached home row (~1 ms) to a password hash under load (~1 s) and beyond.
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function instrument(app: FastifyInstance, settings: Settings, sources: MetricSources): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  poolGauges(registry, sources.db);
  if (sources.jobQueueDepth) queueGauge(registry, sources.jobQueueDepth);

  app.addHook('onResponse', (request, reply, done) => {
    const route = routeLabel(request);
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayRead(settings, request.headers.authorization)) return reply.callNotFound();
    return reply
      .header('Cache-Control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
  return registry;
}

/** The declared route, never the address itself: ids and search terms would make a series each. */
function routeLabel(request: FastifyRequest): string {
  return request.routeOptions?.url ?? 'unmatched';
}

function mayRead(settings: Settings, authorization: string | undefined): boolean {
  if (settings.metricsPublic) return true;
  if (!settings.metricsToken || !authorization) return false;
  const expected = crypto.createHash('sha256').update(`Bearer ${settings.metricsToken}`).digest();
  const given = crypto.createHash('sha256').update(authorization).digest();
  return crypto.timingSafeEqual(expected, given);
}

function poolGauges(registry: Registry, db: Db) {
  const pool = postgresPool(db);
  if (!pool) return; // SQLite: one connection in the process, nothing to share out
  new Gauge({
    name: 'db_pool_connections',
    help: 'PostgreSQL pool connections by state (total, idle, waiting = queries waiting for one)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
}

function queueGauge(registry: Registry, depth: () => Promise<QueueDepth>) {
  new Gauge({
    name: 'job_queue_depth',
    help: 'Encode jobs by state (waiting = ready or waiting out a retry back-off, active, failed)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      // While Redis does not answer the series are left out rather than failing the whole scrape.
      const counts = await depth().catch(() => null);
      if (counts) for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
    },
  });
}
