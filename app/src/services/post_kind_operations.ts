import { postKind, type PostKind } from '@brelvix/protocol';
import { getBackend } from './backend';
import { FireStoreMethods } from './FireStoreMethods';
import { serviceResult } from './service_result';

export type LikeOperation = (postId: string, likes: readonly string[]) => Promise<string>;
export type CommentOperation = (postId: string, text: string) => Promise<string>;

/** The reaction operations of one post kind; null where the kind has no such reaction. */
export interface PostKindOperations {
  like: LikeOperation | null;
  comment: CommentOperation | null;
}

// Service objects keep no state, so each call makes its own.
const m = () => new FireStoreMethods();

const OPERATIONS: Record<PostKind, PostKindOperations> = {
  tips: {
    like: (id, likes) => m().blogslikePost(id, likes),
    comment: (id, text) => m().tipspostComment(id, text),
  },
  course: {
    like: null,
    comment: (id, text) => m().coursepostComment(id, text),
  },
  pen: {
    like: (id, likes) => m().penlikePost(id, likes),
    comment: (id, text) => m().penpostComment(id, text),
  },
  question: {
    like: null,
    comment: (id, text) => m().queswtionpostComment(id, text),
  },
  social: {
    like: (id, likes) => m().sociallikePost(id, likes),
    comment: (id, text) => m().socialpostComment(id, text),
  },
  skills: {
    like: (id, likes) => m().worklikePost(id, likes),
    comment: (id, text) => m().skillspostComment(id, text),
  },
  findjob: {
    like: null,
    comment: (id, text) => m().findjobpostComment(id, text),
  },
  job: { like: null, comment: null },
};

export function operationsOf(kind: PostKind): PostKindOperations {
  return OPERATIONS[kind];
}

function requireReportCollection(kind: PostKind): string {
  const { reportCollection } = postKind(kind);
  if (!reportCollection) throw new Error(`Posts of kind ${kind} cannot be reported.`);
  return reportCollection;
}

/** Files a report of the post: one document holding only the post's id. */
export function reportPost(kind: PostKind, postId: string): Promise<string> {
  return serviceResult(async () => {
    await getBackend().db.collection(requireReportCollection(kind)).add({ key: postId });
  });
}

/** Deletes the post document; its comments stay where they are. */
export function deletePost(kind: PostKind, postId: string): Promise<string> {
  return serviceResult(async () => {
    await getBackend().db.doc(postKind(kind).collection, postId).delete();
  });
}

/** How many comments the post has right now, counted by the server. Failures propagate. */
export async function countComments(kind: PostKind, postId: string): Promise<number> {
  const { collection, commentCollection } = postKind(kind);
  if (!commentCollection) return 0;
  return getBackend().db.collection(collection, postId, commentCollection).count();
}
