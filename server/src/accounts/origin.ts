import { BrelvixError, ROUTES } from '@brelvix/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { isCookieSession } from './sessions.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/*
 * Routes that never act on the session a request carries. The reset page's
 * form is one: its page sends no referrer, so browsers send "Origin: null".
 */
const SESSIONLESS = new Set<string>([
  ROUTES.signUp,
  ROUTES.signIn,
  ROUTES.resetRequest,
  ROUTES.resetPage,
]);

/**
 * Our own pages: the public address, the extra origins of the settings, and
 * whatever address the browser reached this server by (Origin naming the very
 * host the request went to is a same-origin request).
 */
function isOwnOrigin(ctx: Context, request: FastifyRequest, origin: string): boolean {
  if (origin === new URL(ctx.settings.publicUrl).origin) return true;
  if (ctx.settings.allowedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Refuses a request whose session is the cookie when it comes from another
 * site's page: browsers add the cookie to those on their own. Requests with a
 * bearer token (phones, Node) carry their session themselves and pass.
 */
export function checkCookieOrigin(ctx: Context, request: FastifyRequest): void {
  if (!isCookieSession(request)) return;
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  const ok =
    origin !== undefined
      ? isOwnOrigin(ctx, request, origin)
      : fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
  if (!ok) {
    throw new BrelvixError(
      'permission-denied',
      'Requests signed in by the session cookie must come from this app’s own pages.',
    );
  }
}

/** Every write and every live upgrade that relies on the cookie; reads cannot act for a member. */
export function registerOriginCheck(app: FastifyInstance, ctx: Context): void {
  app.addHook('onRequest', async (request, reply) => {
    // The path as the router matched it: `/v1/%6Cive` is the live route too.
    const route = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const upgrade = route === ROUTES.live || request.headers.upgrade !== undefined;
    if (!upgrade && (SAFE_METHODS.has(request.method) || SESSIONLESS.has(route))) return;
    try {
      checkCookieOrigin(ctx, request);
    } catch (err) {
      // A refused upgrade's connection belongs to no HTTP server that would close it.
      if (upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      throw err;
    }
  });
}
