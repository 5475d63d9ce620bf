import { timingSafeEqual } from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { BrelvixError } from '@brelvix/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { meterEngines } from './metered-engines.js';
import { Registry } from 'prom-client';
import { Metrics } from './metrics.js';
import { answerMetricsAsks, workersMetrics } from './workers-metrics.js';

export const METRICS_ROUTE = '/metrics';

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true;
  const given = Buffer.from(header?.replace(/^Bearer /i, '') ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Turns metrics on when a setting asks for them: on a listener of their own, or
 * on the public port behind a token. Call before the routes register, so every
 * route and engine is measured.
 */
export async function registerMetrics(app: FastifyInstance, ctx: Context): Promise<void> {
  const config = ctx.settings.ops.metrics;
  if (!config) return;
  const metrics = new Metrics();
  ctx.metrics = metrics;
  meterEngines(ctx.engines, metrics);
  metrics.readPicturesFrom(() => ctx.pictures?.state);

  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      // The route's pattern, never the URL itself: one series per route, not per document.
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.httpRequests.inc(labels);
    metrics.httpSeconds.observe(labels, reply.elapsedTime / 1000);
  });

  if (config.port === undefined) {
    app.get(METRICS_ROUTE, async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, config.token)) {
        throw new BrelvixError('unauthenticated', 'Metrics need their token.');
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
    return;
  }
  // Worker processes answer the primary, which serves the figures of all of them.
  if (cluster.isWorker) {
    answerMetricsAsks(metrics.registry);
    return;
  }
  const listener = await listenForMetrics(config, metrics.registry);
  metrics.ownUrl = listener.url;
  app.addHook('onClose', () => listener.close());
}

type MetricsConfig = NonNullable<Context['settings']['ops']['metrics']>;

/** /metrics on a listener of its own, answering what `source` renders. */
async function listenForMetrics(
  config: MetricsConfig,
  source: { metrics(): Promise<string>; contentType: string },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url !== METRICS_ROUTE || req.method !== 'GET') {
      res.writeHead(404).end();
    } else if (!tokenMatches(req.headers.authorization, config.token)) {
      res.writeHead(401).end();
    } else {
      source.metrics().then(
        (text) => res.writeHead(200, { 'content-type': source.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const address = server.address() as { port: number };
  return {
    url: `http://${config.host}:${address.port}${METRICS_ROUTE}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** In the primary of several workers: the sum of every worker's figures. */
export async function serveWorkersMetrics(
  config: MetricsConfig,
  workers: () => Iterable<Worker>,
): Promise<void> {
  if (config.port === undefined) return;
  await listenForMetrics(config, {
    metrics: () => workersMetrics(workers()),
    contentType: Registry.PROMETHEUS_CONTENT_TYPE,
  });
}
