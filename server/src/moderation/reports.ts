/*
 * A member's report of a post counts once. The report document's id is derived
 * from the reporter and the post, so a repeat finds it there and changes
 * nothing; the document itself holds the post id alone, as before.
 */
import { createHash } from 'node:crypto';
import {
  BrelvixError,
  FieldOp,
  MODERATION_QUEUE,
  REPORTS_SENT,
  reportSentKey,
  POST_KINDS,
  Timestamp,
  increment,
  type Account,
  type AddResponse,
  type Fields,
} from '@brelvix/protocol';
import { checkWrite } from '../rules/index.js';
import { queueId } from './posts.js';
import type { ServerWrites } from './server-writes.js';

export function reportId(reporter: string, reportCollection: string, postId: string): string {
  return createHash('sha256')
    .update(`${reporter}\u0000${reportCollection}\u0000${postId}`)
    .digest('base64url')
    .slice(0, 20);
}

class AlreadyReported extends Error {}

export async function addReport(
  writes: ServerWrites,
  account: Account | null,
  collection: readonly string[],
  fields: Fields,
  issued: (url: string) => boolean,
): Promise<AddResponse> {
  const reportCollection = collection[0] as string;
  const key = typeof fields.key === 'string' ? fields.key : '';
  const path = [reportCollection, reportId(account?.uid ?? '', reportCollection, key)];
  const mutation = { kind: 'set', fields } as const;
  try {
    const change = await writes.write(path, mutation, (before, after) => {
      checkWrite({ account, issued, origin: 'add' }, path, mutation, null, after);
      if (before !== null) throw new AlreadyReported();
    });
    await writes.upsert(
      [REPORTS_SENT, account?.uid as string],
      { posts: new FieldOp('arrayUnion', [reportSentKey(reportCollection, key)]) },
      { posts: [reportSentKey(reportCollection, key)] },
    );
    await enqueue(writes, reportCollection, key);
    return { path, version: change.version };
  } catch (err) {
    if (!(err instanceof AlreadyReported)) throw err;
  }
  const stored = await writes.store.get(path);
  if (stored === null)
    throw new BrelvixError('unavailable', 'The report could not be stored; please try again.');
  return { path, version: stored.version };
}

/** Counts a new reporter on the post's queue entry; a report of no post stays a report alone. */
async function enqueue(writes: ServerWrites, reportCollection: string, postId: string) {
  for (const row of POST_KINDS) {
    if (row.reportCollection !== reportCollection) continue;
    const post = await writes.store.get([row.collection, postId]);
    if (post === null) continue;
    const latestAt = Timestamp.now();
    await writes.upsert(
      [MODERATION_QUEUE, queueId(row.collection, postId)],
      { count: increment(1), latestAt },
      {
        collection: row.collection,
        postId,
        authorUid: typeof post.fields.uid === 'string' ? post.fields.uid : '',
        count: 1,
        latestAt,
      },
    );
    return;
  }
}
