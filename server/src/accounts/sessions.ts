import {
  SESSION_COOKIE,
  SESSION_MODE_COOKIE,
  SESSION_MODE_HEADER,
  type Account,
  type CookieSessionResponse,
  type SessionResponse,
} from '@brelvix/protocol';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Context, EndedSessions, LiveSession, Sessions } from '../context.js';
import type { AccountStore, ChangeBus, DocChange } from '../ports.js';
import { hashSecret, newSecret } from './tokens.js';

/** A kept session lets a member open the app signed in, as long as they come back now and then. */
const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/*
 * How long a looked-up session is believed without asking the store again. An
 * ended session leaves the cache at once (here, and on every instance through
 * the bus); the time bounds what a lost bus message could let through.
 */
const CACHE_MS = 5_000;
const CACHE_MAX = 20_000;

/*
 * Ended sessions travel on the change bus, so every instance hears of them the
 * way it hears of changes. The collection name holds a control character, which
 * no client path may, so no document or listener can ever be confused with it.
 */
const ENDED_TOPIC = '\u0000sessions-ended';

function endedOf(change: DocChange): EndedSessions | null {
  if (change.path[0] !== ENDED_TOPIC) return null;
  const key = change.path[1] as string;
  return key.startsWith('u:') ? { uid: key.slice(2) } : { tokenHash: key.slice(2) };
}

/** The bearer header wins over the cookie, so a Node or phone client is never mixed up with a browser's. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1];
  }
  return request.cookies?.[SESSION_COOKIE] || undefined;
}

/** True when the request's session comes from the cookie, which a browser adds on its own. */
export function isCookieSession(request: FastifyRequest): boolean {
  return request.headers.authorization === undefined && Boolean(request.cookies?.[SESSION_COOKIE]);
}

export function createSessions(
  store: AccountStore,
  bus: ChangeBus,
  log: FastifyBaseLogger,
): Sessions {
  const cache = new Map<string, { session: LiveSession; until: number }>();
  // Bumped by every ending, so a lookup that was under way meanwhile is not cached.
  let endings = 0;
  const forget = (ended: EndedSessions): void => {
    endings++;
    if ('tokenHash' in ended) cache.delete(ended.tokenHash);
    else for (const [hash, c] of cache) if (c.session.account.uid === ended.uid) cache.delete(hash);
  };
  const lookup = async (token: string | undefined): Promise<LiveSession | null> => {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const tokenHash = hashSecret(token);
    const now = Date.now();
    const cached = cache.get(tokenHash);
    if (cached !== undefined && cached.until > now) return cached.session;
    cache.delete(tokenHash);
    const before = endings;
    const found = await store.findSession(tokenHash, now);
    if (found === null) return null;
    const { expiresAt: _expires, ...account } = found;
    const session = {
      account,
      tokenHash,
      expiresAt: found.expiresAt,
    };
    if (endings === before) {
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
      cache.set(tokenHash, { session, until: Math.min(now + CACHE_MS, found.expiresAt) });
    }
    return session;
  };
  const fromToken = async (token: string | undefined): Promise<Account | null> =>
    (await lookup(token))?.account ?? null;
  const handlers = new Set<(ended: EndedSessions) => void>();
  // A bus that was away may have lost endings: believe nothing cached from before.
  bus.onResync(() => {
    endings++;
    cache.clear();
  });
  bus.subscribe((change) => {
    const ended = endedOf(change);
    if (ended === null) return;
    forget(ended);
    for (const handler of [...handlers]) {
      try {
        handler(ended);
      } catch (err) {
        log.error({ err }, 'ending sessions failed');
      }
    }
  });
  return {
    fromToken,
    fromRequest: (request) => fromToken(sessionTokenOf(request)),
    lookup,
    onEnded(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async announceEnded(ended) {
      // Here at once, whenever the bus brings it back.
      forget(ended);
      const key = 'uid' in ended ? `u:${ended.uid}` : `t:${ended.tokenHash}`;
      try {
        await bus.publish({ path: [ENDED_TOPIC, key], version: 0, fields: null });
      } catch (err) {
        // The session is gone from the store; sockets elsewhere find out when they resync.
        log.error({ err }, 'announcing an ended session failed');
      }
    },
  };
}

function cookieOptions(ctx: Context) {
  return {
    httpOnly: true,
    // Never sent on requests that another site starts, links and forms included.
    sameSite: 'strict' as const,
    path: '/',
    secure: ctx.settings.publicUrl.startsWith('https:'),
  };
}

export async function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
): Promise<SessionResponse | CookieSessionResponse> {
  const token = newSecret();
  const expiresAt = Date.now() + SESSION_LIFETIME_MS;
  await ctx.engines.accounts.createSession({
    tokenHash: hashSecret(token),
    uid: account.uid,
    expiresAt,
  });
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(ctx),
    maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
  });
  // A browser page keeps the cookie alone: a token in the body is one a page script could read.
  if (request.headers[SESSION_MODE_HEADER] === SESSION_MODE_COOKIE) return { account };
  return { token, account };
}

export async function endSession(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  const token = sessionTokenOf(request);
  if (token) {
    const tokenHash = hashSecret(token);
    await ctx.engines.accounts.deleteSession(tokenHash);
    await ctx.sessions.announceEnded({ tokenHash });
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
}
