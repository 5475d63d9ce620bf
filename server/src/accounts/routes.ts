/*
 * Registers the routes for sign-up, sign-in, sign-out and the current account, then the password
 * reset. Cookies and the origin check are set up first, and one rate limiter is shared by all the
 * routes that need it. Sign-up and sign-in take the same path: normalise the address, pass the
 * limits, check the input, consult the store, remember the client address and start a session.
 */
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
  matchNoAccount,
  normaliseEmail,
  passwordMatches,
} from './credentials.js';
import { clientAddress } from '../client-address.js';
import { hitCounter } from '../worker-hits.js';
import { AUTH_LIMITS, RateLimiter } from './rate-limit.js';
import { registerOriginCheck } from './origin.js';
import { registerPasswordReset } from './reset.js';
import { checkSignInLimits, rememberSignIn } from './sign-in-limits.js';
import { bodyField } from './request-body.js';
import { endSession, startSession } from './sessions.js';
import { TEXTS } from './texts.js';
import { newUid } from './tokens.js';

export async function registerAccounts(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(cookie);
  registerOriginCheck(app, ctx);
  // The setting is passed as a function, so the limiter can read its current value instead of one
  // fixed at registration.
  const limiter = new RateLimiter(hitCounter(), () => ctx.settings.authRateLimit);
  const store = () => ctx.engines.accounts;

  app.post(
    ROUTES.signUp,
    async (request, reply): Promise<SessionResponse | CookieSessionResponse> => {
      const email = normaliseEmail(bodyField(request.body, 'email'));
      const address = clientAddress(request, ctx.settings.trustProxy);
      await limiter.check([AUTH_LIMITS.signUpPerIp, address], [AUTH_LIMITS.signUpPerEmail, email]);
      checkEmail(email);
      const password = checkPassword(bodyField(request.body, 'password'), { newPassword: true });
      // Spares the hashing in the common case. Two sign-ups at once can both get past it; the
      // unique email column of the SQLite store then refuses the second with the same error.
      if (await store().findByEmail(email)) {
        throw new BrelvixError('auth/email-already-in-use', TEXTS.emailInUse);
      }
      // Kept without the password hash, because startSession returns this object to the client.
      const account: Account = { uid: newUid(), email };
      await store().createAccount({ ...account, passwordHash: await hashPassword(password) });
      // Makes this address a known one, so later sign-ins from it skip the allowance that unknown
      // addresses share.
      await rememberSignIn(limiter, email, address);
      reply.header('cache-control', 'no-store');
      return startSession(ctx, request, reply, account);
    },
  );

  app.post(
    ROUTES.signIn,
    async (request, reply): Promise<SessionResponse | CookieSessionResponse> => {
      const email = normaliseEmail(bodyField(request.body, 'email'));
      const address = clientAddress(request, ctx.settings.trustProxy);
      await checkSignInLimits(limiter, email, address);
      checkEmail(email);
      const password = checkPassword(bodyField(request.body, 'password'), { newPassword: false });
      const found = await store().findByEmail(email);
      // One answer, after the same work, whether or not the address has an account.
      const matches = found
        ? await passwordMatches(found.passwordHash, password)
        : await matchNoAccount(password);
      if (!found || !matches) throw new BrelvixError('auth/wrong-password', TEXTS.wrongPassword);
      // Reached only with the right password, so guessing cannot turn an address into a known one.
      await rememberSignIn(limiter, email, address);
      // Asked after the password matched and before a session exists: an error thrown here leaves
      // nothing to undo in the session store.
      await ctx.moderation?.checkCanSignIn(found.uid);
      reply.header('cache-control', 'no-store');
      // The hash is taken out because the rest of the record goes into the response.
      const { passwordHash: _hash, ...account } = found;
      return startSession(ctx, request, reply, account);
    },
  );

  app.post(ROUTES.signOut, async (request, reply) => {
    await endSession(ctx, request, reply);
    return {};
  });

  app.get(ROUTES.me, async (request, reply): Promise<MeResponse> => {
    reply.header('cache-control', 'no-store');
    // Without a valid session the answer is a null account, not an error.
    return { account: await ctx.sessions.fromRequest(request) };
  });

  await registerPasswordReset(app, ctx, limiter);
}
