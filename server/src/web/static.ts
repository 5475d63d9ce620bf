import fastifyStatic from '@fastify/static';
import { BrelvixError, ROUTES } from '@brelvix/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from '../context.js';
import { METRICS_ROUTE } from '../metrics/routes.js';
import { READY_ROUTE } from '../ops/readiness.js';

/** The app's web export, when it was built in this repository. */
export const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../../app/dist', import.meta.url));

// Paths that belong to the API; the app never answers for them.
const RESERVED = ['/v1/', ROUTES.file, ROUTES.health, ROUTES.resetPage, READY_ROUTE, METRICS_ROUTE];

const isReserved = (url: string) => {
  const pathname = url.split('?')[0] ?? '';
  return RESERVED.some(
    (prefix) =>
      pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix.replace(/\/?$/, '/')),
  );
};

// Bundles and assets carry a content hash in their names and can be cached for good.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

function cacheFor(file: string): string {
  // A compressed copy (name.js.br) is cached like the file it was made from.
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the exported web app at /, with every unknown page falling back to index.html. */
export async function registerWeb(app: FastifyInstance, ctx: Context): Promise<void> {
  const webDir = path.resolve(ctx.settings.webDir ?? DEFAULT_WEB_DIR);
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    if (ctx.settings.webDir) ctx.log.warn(`No web app in ${webDir}: / is not served`);
    return;
  }

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: false,
    // The web build writes .br and .gz beside each file; the best one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheFor(file));
    },
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('index.html');

  app.get('/', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isReserved(request.url)) {
      return sendIndex(reply);
    }
    const error = new BrelvixError(
      'not-found',
      `Nothing is served at ${request.method} ${request.url.split('?')[0]}.`,
    );
    return reply.status(error.status).send(error.toBody());
  });
}
