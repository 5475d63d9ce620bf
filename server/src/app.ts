import { BrelvixError, MAX_JSON_BODY, ROUTES } from '@brelvix/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { registerAccounts } from './accounts/routes.js';
import type { Context } from './context.js';
import { registerDocuments } from './documents/routes.js';
import { openEngines } from './engines.js';
import { PictureQueueFull } from './files/picture-pool.js';
import { registerFiles } from './files/routes.js';
import { takeConnections } from './hand-off.js';
import { closeAfterUnreadBodies, httpTimeouts } from './http-timeouts.js';
import { loggerOptions } from './logging.js';
import { registerLive } from './live/socket.js';
import { registerMetrics } from './metrics/routes.js';
import { registerModeration } from './moderation/index.js';
import { registerReadiness } from './ops/readiness.js';
import { createSessions } from './accounts/sessions.js';
import type { Settings } from './settings.js';
import { registerCompression } from './web/compress.js';
import { registerWeb } from './web/static.js';

export interface BrelvixServer {
  app: FastifyInstance;
  context: Context;
  /** The address it listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  /** /ready answers 503 from now on, while everything else is still served. */
  drain(): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** false keeps the request log quiet (tests, benchmarks). */
  logger?: boolean;
  /** Where the log goes instead of stdout; turns the log on. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** A worker process: serve the connections the primary hands over instead of a port. */
  takeConnections?: boolean;
}

export async function createServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<BrelvixServer> {
  const app = Fastify({
    bodyLimit: MAX_JSON_BODY,
    ...httpTimeouts(settings.limits),
    ...loggerOptions(settings, options),
  });
  const engines = await openEngines(settings, app.log);
  const context: Context = {
    settings,
    engines,
    log: app.log,
    sessions: createSessions(engines.accounts, engines.bus, app.log),
  };

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BrelvixError) {
      if (error.code === 'resource-exhausted' || error instanceof PictureQueueFull) {
        context.metrics?.refusals.inc({ cap: request.routeOptions.url ?? 'unmatched' });
      }
      return reply.status(error.status).send(error.toBody());
    }
    const e = error as {
      statusCode?: number;
      code?: string;
      message?: string;
      validation?: unknown;
    };
    const status = e.statusCode ?? 500;
    if (status === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(413)
        .send(new BrelvixError('resource-exhausted', 'The request is too large.').toBody());
    }
    if (status >= 400 && status < 500) {
      return reply
        .status(400)
        .send(new BrelvixError('invalid-argument', e.message || 'Bad request.').toBody());
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .status(500)
      .send(new BrelvixError('internal', 'Something went wrong on the server.').toBody());
  });

  // A request under way when closing begins is answered on a keep-alive connection,
  // which would then hold up the close until its keep-alive timeout (72 s).
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) app.server.closeIdleConnections();
    done();
  });

  // Event-loop delay is the first sign of an overloaded instance; health reports it.
  // Sampled every millisecond: at 10 the figure is mostly the sampling interval.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  app.addHook('onClose', async () => loopDelay.disable());
  app.get(ROUTES.health, async (request) => {
    const p99 = loopDelay.percentile(99) / 1e6;
    if (settings.healthResetLag && (request.query as { resetLag?: string }).resetLag) {
      loopDelay.reset();
    }
    const pictures = context.pictures?.state;
    return {
      ok: true,
      eventLoopLagP99Ms: Number(p99.toFixed(2)),
      // Pictures waiting for a thread: uploads answer late although the loop is idle.
      ...(pictures && { pictures: { ...pictures, saturated: pictures.waiting > 0 } }),
    };
  });

  closeAfterUnreadBodies(app);
  const readiness = registerReadiness(app, context);
  await registerMetrics(app, context);
  registerCompression(app);
  await registerAccounts(app, context);
  await registerModeration(app, context);
  await registerDocuments(app, context);
  await registerFiles(app, context);
  await registerLive(app, context);
  await registerWeb(app, context);

  let url: string;
  if (options.takeConnections) {
    await app.ready();
    await takeConnections(app.server);
    url = settings.publicUrl;
  } else {
    const address = await app.listen({ host: settings.host, port: settings.port });
    url = address.replace('[::1]', 'localhost');
  }
  let closed: Promise<void> | undefined;
  return {
    app,
    context,
    url,
    drain: () => readiness.drain(),
    close: () =>
      (closed ??= (async () => {
        readiness.drain();
        await app.close();
        await engines.close();
      })()),
  };
}
