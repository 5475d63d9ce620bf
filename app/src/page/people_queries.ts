import type { Database, Query } from '@brelvix/client';
import { postKind, USERS_COLLECTION } from '@brelvix/protocol';

const SOCIAL = postKind('social').collection;

/**
 * Members whose name sorts at or after the text, by code point: not a prefix
 * search, so "M" also finds "Zoe" and "anna".
 */
export function membersFrom(db: Database, text: string): Query {
  return db.collection(USERS_COLLECTION).where('name', '>=', text);
}

/** Every social post, oldest first: the pictures to browse before a search. */
export function allSocialPosts(db: Database): Query {
  return db.collection(SOCIAL).orderBy('datePublished');
}

/** One member's social posts, oldest first: their profile's grid and post count. */
export function socialPostsOf(db: Database, uid: string): Query {
  return db.collection(SOCIAL).where('uid', '==', uid).orderBy('datePublished');
}
