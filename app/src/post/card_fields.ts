import type { Fields, Value } from '@brelvix/client';
import { postKind, type PostKind } from '@brelvix/protocol';
import { yMMMd } from '../utils/date_text';

/** Kinds shown by the post card family; the job card is a card of its own. */
export type CardKind = Exclude<PostKind, 'job'>;

/** A value of the post as text; a missing key reads "null", as members have always seen it. */
export function textOf(post: Fields, key: string): string {
  const value: Value | undefined = post[key];
  return value === undefined || value === null ? 'null' : String(value);
}

export function likesOf(post: Fields): readonly string[] {
  const likes = post.likes;
  return Array.isArray(likes) ? likes.filter((id): id is string => typeof id === 'string') : [];
}

/** The post's id, read from the kind's id field. */
export function postIdOf(kind: PostKind, post: Fields): string {
  return textOf(post, postKind(kind).idField);
}

/** "datePublished" as a local date ("Dec 20, 2026"); "null" when the post has none. */
export function dateOf(post: Fields): string {
  const value = post.datePublished;
  return value === undefined || value === null ? 'null' : yMMMd(value);
}
