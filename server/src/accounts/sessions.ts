import {
  SESSION_COOKIE,
  SESSION_MODE_HEADER,
  type Account,
  type CookieSessionResponse,
  type SessionResponse,
} from '@brelvix/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context, Sessions } from '../context.js';
import type { AccountStore } from '../ports.js';
import { hashSecret, newSecret } from './tokens.js';

/** A kept session lets a member open the app signed in, as long as they come back now and then. */
const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/** The bearer header wins over the cookie, so a Node or phone client is never mixed up with a browser's. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1];
  }
  return request.cookies?.[SESSION_COOKIE] || undefined;
}

export function createSessions(store: AccountStore): Sessions {
  const fromToken = async (token: string | undefined): Promise<Account | null> =>
    typeof token === 'string' && token.length > 0 && token.length <= 200
      ? store.findSession(hashSecret(token), Date.now())
      : null;
  return {
    fromToken,
    fromRequest: (request) => fromToken(sessionTokenOf(request)),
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
  if (request.headers[SESSION_MODE_HEADER] === 'cookie') return { account };
  return { token, account };
}

export async function endSession(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  const token = sessionTokenOf(request);
  if (token) await ctx.engines.accounts.deleteSession(hashSecret(token));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
}
