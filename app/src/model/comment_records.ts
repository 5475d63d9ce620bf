/*
 * Builds one record class per kind of comment from a single shared key list, so the stored
 * comments differ only in the key that holds their own id. That key is looked up in the protocol's
 * post-kind table while the module loads.
 */
import { postKind, type PostKind } from '@brelvix/protocol';
import { defineRecord } from './record';

/** Every comment has the same six keys; only the id key differs by kind. */
function commentRecord(kind: PostKind) {
  // defineRecord throws here, at import, if the row has no comment id key, because the list holds
  // "id".
  return defineRecord({
    keys: ['text', 'uid', 'name', 'id', 'datePublished', 'photoUrl'],
    idKey: postKind(kind).commentIdKey,
  });
}

export const BlogPostcomment = commentRecord('tips');
export type BlogPostcomment = InstanceType<typeof BlogPostcomment>;

export const QuestPostcomment = commentRecord('question');
export type QuestPostcomment = InstanceType<typeof QuestPostcomment>;

export const PenPostcomment = commentRecord('pen');
export type PenPostcomment = InstanceType<typeof PenPostcomment>;

export const SocializingPostcomment = commentRecord('social');
export type SocializingPostcomment = InstanceType<typeof SocializingPostcomment>;

export const WorkPostcomment = commentRecord('skills');
export type WorkPostcomment = InstanceType<typeof WorkPostcomment>;

/** Used by find-job and course comments alike. */
export const FindPostcomment = commentRecord('findjob');
export type FindPostcomment = InstanceType<typeof FindPostcomment>;
