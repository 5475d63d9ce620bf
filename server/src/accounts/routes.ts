import cookie from '@fastify/cookie';
import {
  BrelvixError,
  ROUTES,
  type Account,
  type CookieSessionResponse,
  type MeResponse,
  type SessionResponse,
} from '@brelvix/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import {
  checkEmail,
  checkPassword,
  hashPassword,
  normaliseEmail,
  passwordMatches,
} from './credentials.js';
import { clientAddress } from '../client-address.js';
import { hitCounter } from '../worker-hits.js';
import { AUTH_LIMITS, RateLimiter } from './rate-limit.js';
import { registerOriginCheck } from './origin.js';
import { registerPasswordReset } from './reset.js';
import { bodyField } from './request-body.js';
import { createSessions, endSession, startSession } from './sessions.js';
import { TEXTS } from './texts.js';
import { newUid } from './tokens.js';

export async function registerAccounts(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(cookie);
  registerOriginCheck(app, ctx);
  ctx.sessions = createSessions(ctx.engines.accounts, ctx.engines.bus, ctx.log);
  const limiter = new RateLimiter(hitCounter(), () => ctx.settings.authRateLimit);
  const store = () => ctx.engines.accounts;

  app.post(
    ROUTES.signUp,
    async (request, reply): Promise<SessionResponse | CookieSessionResponse> => {
      const email = normaliseEmail(bodyField(request.body, 'email'));
      await limiter.check(
        [AUTH_LIMITS.signUpPerIp, clientAddress(request, ctx.settings.trustProxy)],
        [AUTH_LIMITS.signUpPerEmail, email],
      );
      checkEmail(email);
      const password = checkPassword(bodyField(request.body, 'password'), { newPassword: true });
      if (await store().findByEmail(email)) {
        throw new BrelvixError('auth/email-already-in-use', TEXTS.emailInUse);
      }
      const account: Account = { uid: newUid(), email };
      await store().createAccount({ ...account, passwordHash: await hashPassword(password) });
      reply.header('cache-control', 'no-store');
      return startSession(ctx, request, reply, account);
    },
  );

  app.post(
    ROUTES.signIn,
    async (request, reply): Promise<SessionResponse | CookieSessionResponse> => {
      const email = normaliseEmail(bodyField(request.body, 'email'));
      await limiter.check(
        [AUTH_LIMITS.signInPerIp, clientAddress(request, ctx.settings.trustProxy)],
        [AUTH_LIMITS.signInPerEmail, email],
      );
      checkEmail(email);
      const password = checkPassword(bodyField(request.body, 'password'), { newPassword: false });
      const found = await store().findByEmail(email);
      if (!found) throw new BrelvixError('auth/user-not-found', TEXTS.userNotFound);
      if (!(await passwordMatches(found.passwordHash, password))) {
        throw new BrelvixError('auth/wrong-password', TEXTS.wrongPassword);
      }
      reply.header('cache-control', 'no-store');
      return startSession(ctx, request, reply, { uid: found.uid, email: found.email });
    },
  );

  app.post(ROUTES.signOut, async (request, reply) => {
    await endSession(ctx, request, reply);
    return {};
  });

  app.get(ROUTES.me, async (request, reply): Promise<MeResponse> => {
    reply.header('cache-control', 'no-store');
    return { account: await ctx.sessions.fromRequest(request) };
  });

  await registerPasswordReset(app, ctx, limiter);
}
