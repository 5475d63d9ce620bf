import type { Query } from '@brelvix/client';
import { postKind } from '@brelvix/protocol';
import { getBackend } from '../services/backend';
import type { CommentableKind } from './commentable';

/**
 * The comments of one post in the order they were written. Ids are time-based
 * but do not sort by time as text, so the time orders them; the server breaks
 * ties by id, which keeps the order stable.
 */
export function commentQuery(kind: CommentableKind, postId: string): Query {
  const row = postKind(kind);
  return getBackend()
    .db.collection(row.collection, postId, row.commentCollection as string)
    .orderBy('datePublished');
}
