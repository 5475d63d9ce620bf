import websocket from '@fastify/websocket';
import { MAX_JSON_BODY, ROUTES } from '@brelvix/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { LiveConnection } from './connection.js';
import { LiveHub } from './hub.js';

export async function registerLive(app: FastifyInstance, ctx: Context): Promise<void> {
  // A frame over the limit closes the socket (1009): nothing that large is a valid frame.
  await app.register(websocket, { options: { maxPayload: MAX_JSON_BODY } });
  const hub = new LiveHub(ctx.engines.store, ctx.log);
  const offChange = ctx.engines.bus.subscribe(hub.onChange);
  const offResync = ctx.engines.bus.onResync(() => hub.resync());
  app.addHook('onClose', async () => {
    offChange();
    offResync();
    hub.close();
  });
  app.get(ROUTES.live, { websocket: true }, (socket, request) => {
    new LiveConnection(socket, request, ctx, hub);
  });
}
