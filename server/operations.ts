import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Towns } from './towns';

/** What the routes report to the metrics beside the requests themselves. */
export interface ServerMetrics {
  codeSent(outcome: 'sent' | 'failed'): void;
}

/**
 * For whoever runs the server: `/healthz` (200 while the database answers, 503 otherwise) and
 * Prometheus metrics at `/metrics` (requests and their durations per route, the kept business
 * lists, the one-time codes sent, and the process's own figures). Neither needs the token and
 * neither tells anything of the town; the example proxy keeps `/metrics` to the machine.
 */
export function registerOperations(app: FastifyInstance, towns: Towns): ServerMetrics {
  const kept = () =>
    towns.list.reduce(
      (sum, t) => {
        const size = t.lists.size();
        return { answers: sum.answers + size.answers, bytes: sum.bytes + size.bytes };
      },
      { answers: 0, bytes: 0 },
    );
  // A registry per server: tests run several in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, per route', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, per route',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'area_server_kept_lists',
    help: 'Business list answers kept, compressed, until the next change',
    registers: [registry],
    collect() {
      this.set(kept().answers);
    },
  });
  new Gauge({
    name: 'area_server_kept_list_bytes',
    help: 'Compressed bytes of the kept business list answers',
    registers: [registry],
    collect() {
      this.set(kept().bytes);
    },
  });
  const codes = new Counter({
    name: 'area_server_one_time_codes_total',
    help: 'One-time codes handed to the text-message gateway, by outcome',
    labelNames: ['outcome'],
    registers: [registry],
  });
  codes.inc({ outcome: 'sent' }, 0);
  codes.inc({ outcome: 'failed' }, 0);

  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address: an address would carry ids and queries.
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unrouted', status_code: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      // Every town's storage answers, or the process is not healthy.
      for (const t of towns.list) await t.storage.value('SELECT 1 FROM schema_migration LIMIT 1');
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  app.get('/metrics', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type(registry.contentType).send(await registry.metrics());
  });

  return { codeSent: (outcome) => codes.inc({ outcome }) };
}
