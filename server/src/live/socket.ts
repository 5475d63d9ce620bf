import websocket from '@fastify/websocket';
import { BrelvixError, CLOSE_GOING_AWAY, MAX_JSON_BODY, ROUTES } from '@brelvix/protocol';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Context, LiveSession } from '../context.js';
import { LiveConnection } from './connection.js';
import { LiveHub } from './hub.js';
import { SocketRegistry } from './socket-registry.js';
import { gateUpgrades } from './upgrade-gate.js';
import { clientAddress } from '../client-address.js';

export async function registerLive(app: FastifyInstance, ctx: Context): Promise<void> {
  const gate = gateUpgrades(app.server);
  const registry = new SocketRegistry(ctx.settings.limits);
  const each = (visit: (connection: LiveConnection) => void) =>
    registry.each((socket) => visit(socket as LiveConnection));
  // Before the plugin's own close, which would close them without a code.
  app.addHook('preClose', (done) => {
    gate.stop();
    // Clients reconnect at once, to another instance when a balancer has one.
    each((connection) => connection.shut(CLOSE_GOING_AWAY, 'The server is restarting.'));
    done();
  });
  // A frame over the limit closes the socket (1009): nothing that large is a valid frame.
  await app.register(websocket, {
    // The plugin hears only the upgrades the gate lets through.
    options: { maxPayload: MAX_JSON_BODY, server: gate.upgrades as unknown as Server },
    // Bad bytes on the wire (not UTF-8, too large, not a frame) are the client's fault.
    errorHandler: (error, socket, request) => {
      request.log.warn({ reason: error.message }, 'closed a live socket that sent a bad frame');
      socket.terminate();
    },
  });
  const hub = new LiveHub(ctx.engines.store, ctx.log, ctx.settings.limits);
  ctx.metrics?.readLiveFrom(() => ({
    sockets: registry.size,
    listens: hub.listenerCount,
    groups: hub.groupCount,
    heldBytes: hub.heldBytes,
  }));
  const offChange = ctx.engines.bus.subscribe(hub.onChange);
  const offResync = ctx.engines.bus.onResync(() => {
    hub.resync();
    // An ended session may have been announced while the bus was away.
    const lookups = new Map<string, Promise<LiveSession | null>>();
    each((connection) => void connection.recheck(lookups));
  });
  const offEnded = ctx.sessions.onEnded((ended) => {
    for (const socket of registry.ofEnded(ended)) (socket as LiveConnection).sessionEnded();
  });
  // Blocks and suspensions change what a reader may receive: their listens are redone.
  const offReaders = ctx.moderation?.readers.onChanged((uid) => {
    if (uid === null) each((connection) => connection.readersChanged());
    else
      for (const socket of registry.ofEnded({ uid })) (socket as LiveConnection).readersChanged();
  });
  app.addHook('onClose', async () => {
    offReaders?.();
    offChange();
    offResync();
    offEnded();
    hub.close();
  });
  // The cookie's origin is checked before the upgrade, with every other route (accounts/origin.ts).
  app.get(
    ROUTES.live,
    {
      websocket: true,
      // Refused before the handshake: a refused socket then holds no descriptor.
      onRequest: async (request, reply) => {
        if (!request.ws) return;
        const refusal = registry.connect(
          clientAddress(request, ctx.settings.trustProxy),
          request.raw.socket,
        );
        if (refusal === null) return;
        ctx.metrics?.refusals.inc({ cap: 'live connections' });
        reply.code(503).header('retry-after', '10');
        return reply.send(new BrelvixError('resource-exhausted', refusal).toBody());
      },
    },
    (socket, request) => {
      new LiveConnection(socket, request, ctx, hub, registry);
    },
  );
}
