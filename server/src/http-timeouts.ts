import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { Limits } from './settings.js';

/*
 * Node checks its request and header deadlines on a timer (30 s apart unless
 * told): a deadline of a few seconds would otherwise be kept only to within 30.
 */
function checkEveryMs(shortestDeadlineMs: number): number {
  return Math.min(5_000, Math.max(100, Math.floor(shortestDeadlineMs / 4)));
}

/** How long a client may take to send a request, and keep an idle connection. */
export function httpTimeouts(limits: Limits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  // The headers come within the whole request's time, so never later than it.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    // Uploads of 10 MB over a slow phone link need the most of it.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout, connectionsCheckingInterval: checkEveryMs(headersTimeout) },
  };
}

/**
 * A request answered before its body arrived (a refused upload, a body past its
 * limit) ends its connection: Node would otherwise read and drop the rest of the
 * body for as long as the sender cares to send it.
 */
export function closeAfterUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete && !reply.raw.headersSent) reply.header('connection', 'close');
  });
}
