import {
  BLOCKS,
  MODERATION_LOG,
  MODERATION_QUEUE,
  POST_KINDS,
  REPORT_COLLECTIONS,
  REPORTS_SENT,
  SUSPENSIONS,
  USERS_COLLECTION,
  postKindOfCollection,
  type PostKindRow,
} from '@brelvix/protocol';

/** What a document or collection path addresses, as far as the rules care. */
export type Target =
  | { type: 'user' }
  | { type: 'post'; row: PostKindRow }
  | { type: 'comment'; row: PostKindRow }
  | { type: 'report' }
  /** Kept by the server for moderators: the queue, the log, the suspensions. */
  | { type: 'moderation' }
  /** A member's own lists (whom they block, what they reported), written by the server. */
  | { type: 'own' };

const MODERATION = new Set([MODERATION_QUEUE, MODERATION_LOG, SUSPENSIONS]);

const REPORTS = new Set(REPORT_COLLECTIONS);

/** Comment sub-collections by name, each bound to the post collection that owns it. */
const COMMENT_PARENT = new Map<string, PostKindRow>(
  POST_KINDS.flatMap((row) =>
    row.commentCollection ? [[`${row.collection}\u0000${row.commentCollection}`, row]] : [],
  ),
);

function topLevel(collection: string): Target | null {
  if (collection === USERS_COLLECTION) return { type: 'user' };
  const row = postKindOfCollection(collection);
  if (row) return { type: 'post', row };
  if (REPORTS.has(collection)) return { type: 'report' };
  if (MODERATION.has(collection)) return { type: 'moderation' };
  if (collection === BLOCKS || collection === REPORTS_SENT) return { type: 'own' };
  return null;
}

function comments(collection: string, sub: string): Target | null {
  const row = COMMENT_PARENT.get(`${collection}\u0000${sub}`);
  return row ? { type: 'comment', row } : null;
}

/** collection/id or collection/id/sub/id; null for anything the rules do not know. */
export function targetOfDoc(path: readonly string[]): Target | null {
  if (path.length === 2) return topLevel(path[0] as string);
  if (path.length === 4) return comments(path[0] as string, path[2] as string);
  return null;
}

/** collection or collection/id/sub. */
export function targetOfCollection(path: readonly string[]): Target | null {
  if (path.length === 1) return topLevel(path[0] as string);
  if (path.length === 3) return comments(path[0] as string, path[2] as string);
  return null;
}
