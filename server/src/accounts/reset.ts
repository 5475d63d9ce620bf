/*
 * Registers the three routes of a password reset: the request that mails a link, the page the link
 * opens and the form post that sets the password. The link carries a random token, while the store
 * gets only its hash and an expiry. Opening the page merely looks the token up; the post consumes
 * it, stores the new password hash and ends the member's sessions.
 */
import formbody from '@fastify/formbody';
import { BrelvixError, ROUTES } from '@brelvix/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientAddress } from '../client-address.js';
import type { Context } from '../context.js';
import { checkEmail, checkPassword, hashPassword, normaliseEmail } from './credentials.js';
import { AUTH_LIMITS, type RateLimiter } from './rate-limit.js';
import { resetMail } from './reset-mail.js';
import {
  RESET_PAGE_HEADERS,
  resetDonePage,
  resetExpiredPage,
  resetFormPage,
} from './reset-pages.js';
import { bodyField } from './request-body.js';
import { hashSecret, newSecret } from './tokens.js';

const RESET_LINK_MINUTES = 30;

/** Anything else cannot be one of our links; it is never looked up or echoed. */
function linkToken(raw: unknown): string | null {
  return typeof raw === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(raw) ? raw : null;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.status(status).headers(RESET_PAGE_HEADERS).send(html);
}

export async function registerPasswordReset(
  app: FastifyInstance,
  ctx: Context,
  limiter: RateLimiter,
): Promise<void> {
  const store = () => ctx.engines.accounts;

  // Gives back the token itself, not the uid, because the form has to send it again. Null covers
  // malformed, unknown, expired and used tokens alike.
  const usableToken = async (raw: unknown) => {
    const token = linkToken(raw);
    return token && (await store().findResetToken(hashSecret(token), Date.now())) ? token : null;
  };

  const sendLink = async (email: string) => {
    const account = await store().findByEmail(email);
    if (!account) return;
    const token = newSecret();
    // Stored before the mail is sent, so a link that arrives can already be found. The expiry lies
    // 30 * 60,000 = 1,800,000 ms ahead.
    await store().createResetToken({
      tokenHash: hashSecret(token),
      uid: account.uid,
      expiresAt: Date.now() + RESET_LINK_MINUTES * 60_000,
    });
    const link = `${ctx.settings.publicUrl}${ROUTES.resetPage}?token=${token}`;
    await ctx.engines.mailer.send(resetMail(account.email, link, RESET_LINK_MINUTES));
  };

  // Closing waits for links being sent, as it does for mail.
  const underWay = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(underWay);
  });

  // The same answer at the same moment for every address: the lookup, the link
  // and the mail all come after it.
  app.post(ROUTES.resetRequest, async (request) => {
    const email = normaliseEmail(bodyField(request.body, 'email'));
    // Comes before checkEmail, so malformed addresses pass through the limiter as well.
    await limiter.check(
      [AUTH_LIMITS.resetPerIp, clientAddress(request, ctx.settings.trustProxy)],
      [AUTH_LIMITS.resetPerEmail, email],
    );
    checkEmail(email);
    request.log.info('password reset requested');
    // A failed mail is caught inside the chain, so the job still resolves and the Promise.all on
    // closing waits for the others instead of rejecting early.
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => sendLink(email))
      .catch((err: unknown) => {
        // The mail server's reply may quote the recipient: keep only its codes.
        const { code, responseCode } = err as { code?: string; responseCode?: number };
        request.log.error({ code, responseCode }, 'password reset mail failed');
      })
      .finally(() => underWay.delete(job));
    underWay.add(job);
    return {};
  });

  app.get(ROUTES.resetPage, async (request, reply) => {
    const token = await usableToken((request.query as Record<string, unknown>).token);
    return token
      ? sendPage(reply, 200, resetFormPage(token))
      : sendPage(reply, 400, resetExpiredPage());
  });

  // A scope of its own keeps the form parser to this route; the rest of the app does not start
  // accepting form posts.
  await app.register(async (scope) => {
    await scope.register(formbody);
    scope.post(ROUTES.resetPage, async (request, reply) => {
      const token = await usableToken(bodyField(request.body, 'token'));
      if (!token) return sendPage(reply, 400, resetExpiredPage());
      let password: string;
      try {
        password = checkPassword(bodyField(request.body, 'password'), { newPassword: true });
      } catch (err) {
        // Only a refused password brings the form back. The token is not consumed yet, so the same
        // link serves for the next try.
        if (!(err instanceof BrelvixError)) throw err;
        return sendPage(reply, 400, resetFormPage(token, err.message));
      }
      // Hashed before the token is consumed, so a failure here leaves the link usable.
      const passwordHash = await hashPassword(password);
      const uid = await store().consumeResetToken(hashSecret(token), Date.now());
      // The token may have expired or been used while the password was being hashed. Consuming it
      // is the check that decides.
      if (!uid) return sendPage(reply, 400, resetExpiredPage());
      await store().setPasswordHash(uid, passwordHash);
      await store().deleteSessionsOf(uid);
      // Must follow the deletion: announced earlier, a lookup could still read the session from
      // the store and cache it again.
      await ctx.sessions.announceEnded({ uid });
      request.log.info('password reset done');
      return sendPage(reply, 200, resetDonePage());
    });
  });
}
