/*
 * /ready tells a load balancer whether to send this instance work: only while
 * its store, bus and picture store answer and it is not shutting down. /health
 * stays "the process answers", for restarting hung processes.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

export const READY_ROUTE = '/ready';

/** A check slower than this counts as down: a balancer must not wait on a stuck engine. */
const CHECK_TIMEOUT_MS = 2000;
// Names no member can write: a read of it touches the engine and finds nothing.
const PROBE = ['brelvix-ready', 'probe'];

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function reachable(check: () => Promise<unknown>): Promise<boolean> {
  try {
    await within(check());
    return true;
  } catch {
    return false;
  }
}

export interface Readiness {
  readonly draining: boolean;
  /** From now on /ready answers 503; there is no way back but a restart. */
  drain(): void;
}

export function registerReadiness(app: FastifyInstance, ctx: Context): Readiness {
  let draining = false;
  // Clients then open new connections, which the balancer sends elsewhere, rather
  // than reuse one that is about to close under their next request.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  app.get(READY_ROUTE, async (_request, reply) => {
    const { store, bus, blobs } = ctx.engines;
    const [storeUp, blobsUp] = await Promise.all([
      reachable(() => store.get(PROBE)),
      reachable(() => blobs.current(PROBE)),
    ]);
    const checks = { store: storeUp, bus: bus.connected !== false, blobs: blobsUp };
    const ready = !draining && checks.store && checks.bus && checks.blobs;
    return reply.status(ready ? 200 : 503).send({ ready, draining, ...checks });
  });
  return {
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
    },
  };
}
