/*
 * What moderators do, each recorded in the moderation log: who, what, when.
 * Suspending ends the account's sessions and sockets on every instance and
 * hides what it wrote until a moderator lifts it.
 */
import { randomBytes } from 'node:crypto';
import {
  BrelvixError,
  MODERATION_LOG,
  SUSPENSIONS,
  Timestamp,
  USERS_COLLECTION,
  type Account,
  type Fields,
  type ModerationRequest,
} from '@brelvix/protocol';
import type { Context } from '../context.js';
import { clearReports, postRow, removePost } from './posts.js';
import type { ServerWrites } from './server-writes.js';

/**
 * The `never` return type lets the compiler treat `account` as non-null once the first check in
 * `moderate` has passed.
 */
function deny(message: string): never {
  throw new BrelvixError('permission-denied', message);
}

/**
 * A slash is refused because the value becomes one segment of a document path, where "a/b" would
 * read as two. The limit of 1500 counts string length, not bytes, so 1500 passes and 1501 fails.
 */
function text(value: unknown, name: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > 1500 ||
    value.includes('/')
  ) {
    throw new BrelvixError('invalid-argument', `"${name}" must be a document id.`);
  }
  return value;
}

export function readModerationRequest(body: unknown): ModerationRequest {
  // A body that is null or not an object becomes an empty one, so it ends in the default case as
  // invalid-argument instead of a TypeError.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  switch (b.action) {
    case 'dismiss':
    case 'remove':
      return {
        action: b.action,
        collection: text(b.collection, 'collection'),
        postId: text(b.postId, 'postId'),
      };
    case 'suspend':
    case 'lift':
      return { action: b.action, uid: text(b.uid, 'uid') };
    default:
      throw new BrelvixError(
        'invalid-argument',
        'action must be "dismiss", "remove", "suspend" or "lift".',
      );
  }
}

export async function endSessionsOf(ctx: Context, uid: string): Promise<void> {
  await ctx.engines.accounts.deleteSessionsOf(uid);
  await ctx.sessions.announceEnded({ uid });
}

export async function moderate(
  ctx: Context,
  writes: ServerWrites,
  account: Account | null,
  request: ModerationRequest,
): Promise<void> {
  if (account === null) deny('Sign in as a moderator to do that.');
  if (account.moderator !== true) deny('Only moderators may do that.');
  const entry: Fields = { action: request.action, moderator: account.uid, at: Timestamp.now() };
  // `readModerationRequest` copies only the fields its action uses, so a `uid` is present exactly
  // for "suspend" and "lift"; one sent along with "remove" was already dropped.
  if (!('uid' in request)) {
    const row = postRow(request.collection);
    if (row === undefined || row.reportCollection === null) {
      throw new BrelvixError(
        'invalid-argument',
        `"${request.collection}" holds no reported posts.`,
      );
    }
    // `removePost` ends by clearing the post's reports itself, so only "dismiss" has to call
    // `clearReports` here.
    if (request.action === 'remove') {
      await removePost(writes, ctx.engines.blobs, ctx.settings.publicUrl, row, request.postId);
    } else await clearReports(writes, row, request.postId);
    Object.assign(entry, { collection: row.collection, postId: request.postId });
  } else {
    const { uid } = request;
    if (uid === account.uid) deny('A moderator cannot suspend their own account.');
    if (request.action === 'suspend') {
      // Suspending needs an existing profile; lifting doesn't look for one.
      if ((await writes.store.get([USERS_COLLECTION, uid])) === null) {
        throw new BrelvixError('not-found', 'There is no such member.');
      }
      // The suspension is stored before the sessions end, so `checkCanSignIn` already refuses the
      // member by the time they are signed out. In the other order they could sign in again in
      // between.
      await writes.set([SUSPENSIONS, uid], { uid, by: account.uid, at: entry.at as Timestamp });
      await endSessionsOf(ctx, uid);
    } else await writes.remove([SUSPENSIONS, uid]);
    entry.uid = uid;
  }
  // Reached only when the action went through, so a refused or failed one leaves no entry. Fifteen
  // random bytes give a 20-character id.
  await writes.set([MODERATION_LOG, randomBytes(15).toString('base64url')], entry);
}
