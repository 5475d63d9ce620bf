/*
 * Deleting an account is one job, recorded before it starts and removed when it
 * ends. Every step can run again without harm, so a job cut off by a crash is
 * simply run again from the top when the server starts.
 */
import {
  BLOCKS,
  POST_KINDS,
  PROFILE_PICS_FOLDER,
  REPORT_COLLECTIONS,
  REPORTS_SENT,
  SUSPENSIONS,
  Timestamp,
  USERS_COLLECTION,
  type Account,
} from '@brelvix/protocol';
import { randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import { blobIdOfUrl } from '../files/urls.js';
import { endSessionsOf } from './actions.js';
import { removePost } from './posts.js';
import { blocksWith } from './blocks.js';
import { BLOCKED_BY, DELETIONS } from './readers.js';
import { reportId } from './reports.js';
import type { ServerWrites } from './server-writes.js';

/** Between steps, for tests that stop the server half-way. */
export type StepHook = (step: string) => Promise<void> | void;

export async function startDeletion(
  ctx: Context,
  writes: ServerWrites,
  account: Account,
  onStep?: StepHook,
): Promise<void> {
  await writes.set([DELETIONS, account.uid], {
    uid: account.uid,
    email: account.email,
    startedAt: Timestamp.now(),
    // Names the unlinked copies of the member's reports, the same on every run of the job.
    salt: randomBytes(16).toString('base64url'),
  });
  await runDeletion(ctx, writes, account.uid, onStep);
}

/** Runs every deletion recorded and not finished; called once the server is up. */
export async function resumeDeletions(ctx: Context, writes: ServerWrites): Promise<number> {
  const jobs = await writes.store.query({ collection: [DELETIONS], filters: [] });
  for (const job of jobs) {
    try {
      await runDeletion(ctx, writes, job.path[1] as string);
    } catch (err) {
      ctx.log.error(
        { err },
        'resuming an account deletion failed; it runs again at the next start',
      );
    }
  }
  return jobs.length;
}

async function runDeletion(
  ctx: Context,
  writes: ServerWrites,
  uid: string,
  onStep: StepHook = () => {},
): Promise<void> {
  const { store } = writes;
  const { blobs } = ctx.engines;
  const job = await store.get([DELETIONS, uid]);
  const salt = typeof job?.fields.salt === 'string' ? job.fields.salt : uid;
  const publicUrl = ctx.settings.publicUrl;

  await endSessionsOf(ctx, uid);
  await onStep('sessions');

  for (const row of POST_KINDS) {
    const own = await store.query({
      collection: [row.collection],
      filters: [{ field: 'uid', op: '==', value: uid }],
    });
    for (const post of own) {
      await removePost(writes, blobs, publicUrl, row, post.path[1] as string);
      await onStep('post');
    }
  }

  // Comments and likes on others' posts: no index reaches across every post's comments.
  for (const row of POST_KINDS) {
    if (row.commentCollection === null && !row.likeable) continue;
    const posts = await store.query({ collection: [row.collection], filters: [] });
    for (const post of posts) {
      if (row.likeable) await writes.pull(post.path, 'likes', uid);
      if (row.commentCollection === null) continue;
      const comments = await store.query({
        collection: [...post.path, row.commentCollection],
        filters: [{ field: 'uid', op: '==', value: uid }],
      });
      for (const comment of comments) await writes.remove(comment.path);
    }
  }
  await onStep('comments');

  const profilePath = [USERS_COLLECTION, uid];
  const profile = await store.get(profilePath);
  for (const field of ['followers', 'following'] as const) {
    const other = field === 'followers' ? 'following' : 'followers';
    const list = profile?.fields[field];
    for (const them of Array.isArray(list) ? list : []) {
      if (typeof them === 'string') await writes.pull([USERS_COLLECTION, them], other, uid);
    }
  }
  const blocked = (await store.get([BLOCKS, uid]))?.fields.blocked;
  for (const them of Array.isArray(blocked) ? blocked : []) {
    if (typeof them === 'string') await writes.pull([BLOCKED_BY, them], 'by', uid);
  }
  const blockedBy = (await store.get([BLOCKED_BY, uid]))?.fields.by;
  for (const them of Array.isArray(blockedBy) ? blockedBy : []) {
    if (typeof them !== 'string' || (await store.get([BLOCKS, them])) === null) continue;
    await writes.modify([BLOCKS, them], (before) => blocksWith(before, uid, null));
  }
  await writes.remove([BLOCKS, uid]);
  await writes.remove([BLOCKED_BY, uid]);
  await onStep('follows');

  // A report keeps counting for its post; only its id, derived from the reporter, goes.
  for (const collection of REPORT_COLLECTIONS) {
    const reports = await store.query({ collection: [collection], filters: [] });
    for (const report of reports) {
      const key = report.fields.key;
      if (typeof key !== 'string' || report.path[1] !== reportId(uid, collection, key)) continue;
      await writes.set([collection, reportId(salt, collection, key)], report.fields);
      await writes.remove(report.path);
    }
  }
  await writes.remove([REPORTS_SENT, uid]);
  await onStep('reports');

  const photo = blobIdOfUrl(publicUrl, profile?.fields.photoUrl);
  const current = await blobs.current([PROFILE_PICS_FOLDER, uid]);
  await blobs.remove(
    [PROFILE_PICS_FOLDER, uid],
    [...new Set([photo, current].filter((id): id is string => id !== null))],
  );
  await writes.remove(profilePath);
  await writes.remove([SUSPENSIONS, uid]);
  await ctx.engines.accounts.deleteAccount(uid);
  await onStep('account');
  await writes.remove([DELETIONS, uid]);
}
