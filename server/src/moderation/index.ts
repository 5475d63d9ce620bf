/*
 * Moderators, reports, blocks, suspensions, account deletion and export: the
 * routes, and the hooks the document, account and live code call.
 */
import {
  BrelvixError,
  ROUTES,
  SUSPENSIONS,
  type Account,
  type AddResponse,
  type Fields,
} from '@brelvix/protocol';
import type { FastifyInstance } from 'fastify';
import { checkPassword, passwordMatches } from '../accounts/credentials.js';
import { RateLimiter } from '../accounts/rate-limit.js';
import { bodyField } from '../accounts/request-body.js';
import { endSession } from '../accounts/sessions.js';
import type { Context } from '../context.js';
import { hitCounter } from '../worker-hits.js';
import { moderate, readModerationRequest } from './actions.js';
import { readBlockRequest, setBlock } from './blocks.js';
import { resumeDeletions, startDeletion, type StepHook } from './deletion.js';
import { exportMember } from './export.js';
import { DELETIONS, Readers } from './readers.js';
import { addReport } from './reports.js';
import { ServerWrites } from './server-writes.js';
import { MODERATION_TEXTS } from './texts.js';

/**
 * Windows are in milliseconds: three exports in ten minutes, ten deletion attempts in one minute,
 * counted for each member.
 */
const LIMITS = {
  exportPerMember: { name: 'export/member', max: 3, windowMs: 10 * 60_000 },
  deletePerMember: { name: 'delete/member', max: 10, windowMs: 60_000 },
};

/**
 * Holds the one `Readers` and the one `ServerWrites` that the routes and the hooks share. They
 * must be the same objects: `setBlock` drops cached entries from the `Readers` it is handed, and
 * `hiddenFor` answers from that cache.
 */
export class Moderation {
  readonly readers: Readers;
  readonly writes: ServerWrites;
  /** Tests stop the server between deletion steps through this. */
  deletionStep?: StepHook;

  constructor(private readonly ctx: Context) {
    const { store, bus } = ctx.engines;
    this.writes = new ServerWrites(store, bus, ctx.log);
    this.readers = new Readers(store, bus, ctx.log);
  }

  hiddenFor(account: Account | null): Promise<ReadonlySet<string>> {
    return this.readers.hiddenFor(account);
  }

  /**
   * Asks the store directly rather than the cache in `Readers`, so a suspension written by another
   * instance counts even before its change arrives on the bus. Deletion is looked up first, so a
   * member who is both suspended and being deleted gets the deletion text.
   */
  async checkCanSignIn(uid: string): Promise<void> {
    const { store } = this.ctx.engines;
    if ((await store.get([DELETIONS, uid])) !== null) {
      throw new BrelvixError('auth/user-disabled', MODERATION_TEXTS.beingDeleted);
    }
    if ((await store.get([SUSPENSIONS, uid])) !== null) {
      throw new BrelvixError('auth/user-disabled', MODERATION_TEXTS.suspended);
    }
  }

  addReport(
    account: Account | null,
    collection: readonly string[],
    fields: Fields,
    issued: (url: string) => boolean,
  ): Promise<AddResponse> {
    return addReport(this.writes, account, collection, fields, issued);
  }

  /**
   * Resolves to the number of jobs found, including those that failed again and were only logged.
   */
  resumeDeletions(): Promise<number> {
    return resumeDeletions(this.ctx, this.writes);
  }
}

export async function registerModeration(app: FastifyInstance, ctx: Context): Promise<void> {
  const moderation = new Moderation(ctx);
  ctx.moderation = moderation;
  const limiter = new RateLimiter(hitCounter(), () => ctx.settings.authRateLimit);
  // For routes that need an account before anything else. The moderate and block routes pass a
  // null account on instead, and `moderate` and `setBlock` refuse it with permission-denied.
  const signedIn = async (request: Parameters<Context['sessions']['fromRequest']>[0]) => {
    const account = await ctx.sessions.fromRequest(request);
    if (account === null) throw new BrelvixError('unauthenticated', 'Sign in first.');
    return account;
  };

  app.post(ROUTES.moderate, async (request) => {
    const account = await ctx.sessions.fromRequest(request);
    // The body is parsed before `moderate` runs, so a malformed request gets invalid-argument even
    // from someone who isn't a moderator.
    await moderate(ctx, moderation.writes, account, readModerationRequest(request.body));
    return {};
  });

  app.post(ROUTES.block, async (request) => {
    const account = await ctx.sessions.fromRequest(request);
    await setBlock(moderation.writes, moderation.readers, account, readBlockRequest(request.body));
    return {};
  });

  app.post(ROUTES.deleteAccount, async (request, reply) => {
    const account = await signedIn(request);
    // Checked before the password is compared, so wrong guesses use up the allowance too.
    await limiter.check([LIMITS.deletePerMember, account.uid]);
    const password = checkPassword(bodyField(request.body, 'password'), { newPassword: false });
    // The session's account is looked up again by email to get the stored hash. An account that is
    // no longer found gets the same answer as a wrong password.
    const found = await ctx.engines.accounts.findByEmail(account.email);
    if (found === null || !(await passwordMatches(found.passwordHash, password))) {
      throw new BrelvixError('auth/wrong-password', 'The password is not right.');
    }
    // Done here because it needs the request and reply, which the deletion job never receives; the
    // job then ends the member's remaining sessions.
    await endSession(ctx, request, reply);
    // Awaited, so the answer comes only after the last step. If a step throws, the recorded job
    // stays and is taken up again at the next start.
    await startDeletion(ctx, moderation.writes, account, moderation.deletionStep);
    return {};
  });

  app.get(ROUTES.exportAccount, async (request, reply) => {
    const account = await signedIn(request);
    // Any error from the limiter is replaced by one with the export's own text.
    try {
      await limiter.check([LIMITS.exportPerMember, account.uid]);
    } catch {
      throw new BrelvixError('auth/too-many-requests', MODERATION_TEXTS.tooManyExports);
    }
    const data = await exportMember(ctx.engines.store, ctx.settings.publicUrl, account);
    // The answer holds personal data, so no cache may keep a copy.
    reply.header('cache-control', 'no-store');
    reply.header('content-disposition', 'attachment; filename="brelvix-data.json"');
    return data;
  });

  app.addHook('onReady', async () => {
    // Not awaited: a long job must not hold up the start.
    void moderation.resumeDeletions().catch((err) => {
      // Reached when listing the jobs fails; a single job's error is logged inside
      // `resumeDeletions`. Without this catch the promise, which nobody awaits, would become an
      // unhandled rejection.
      ctx.log.error({ err }, 'looking for unfinished account deletions failed');
    });
  });
}
