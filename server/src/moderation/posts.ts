/*
 * Taking a post out of the network: its comments, its picture, its reports and
 * its place in the moderation queue go with it, so nothing is left pointing at it.
 */
import { createHash } from 'node:crypto';
import { MODERATION_QUEUE, POST_KINDS, type PostKindRow } from '@brelvix/protocol';
import { blobIdOfUrl } from '../files/urls.js';
import type { BlobStore } from '../ports.js';
import type { ServerWrites } from './server-writes.js';

/** The queue document of one post: one per post, whoever reports it. */
export function queueId(collection: string, postId: string): string {
  return createHash('sha256')
    .update(`${collection}\u0000${postId}`)
    .digest('base64url')
    .slice(0, 24);
}

export function postRow(collection: string): PostKindRow | undefined {
  return POST_KINDS.find((row) => row.collection === collection);
}

/** Clears the reports of one post and its queue entry. */
export async function clearReports(
  writes: ServerWrites,
  row: PostKindRow,
  postId: string,
): Promise<void> {
  if (row.reportCollection !== null) {
    const reports = await writes.store.query({
      collection: [row.reportCollection],
      filters: [{ field: 'key', op: '==', value: postId }],
    });
    for (const report of reports) await writes.remove(report.path);
  }
  await writes.remove([MODERATION_QUEUE, queueId(row.collection, postId)]);
}

export async function removePost(
  writes: ServerWrites,
  blobs: BlobStore,
  publicUrl: string,
  row: PostKindRow,
  postId: string,
): Promise<void> {
  const path = [row.collection, postId];
  const post = await writes.store.get(path);
  if (row.commentCollection !== null) {
    const comments = await writes.store.query({
      collection: [...path, row.commentCollection],
      filters: [],
    });
    for (const comment of comments) await writes.remove(comment.path);
  }
  if (post !== null) {
    // The author's photo copied into the post is their profile's, which stays theirs.
    const picture = blobIdOfUrl(publicUrl, post.fields.postUrl);
    const owner = post.fields.uid;
    const pointer =
      row.pictureFolder !== null && typeof owner === 'string'
        ? [row.pictureFolder, owner, postId]
        : null;
    if (picture !== null || pointer !== null) {
      await blobs.remove(pointer, picture === null ? [] : [picture]);
    }
    await writes.remove(path);
  }
  await clearReports(writes, row, postId);
}
