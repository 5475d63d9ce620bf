import type { PostKind } from '@brelvix/protocol';

/** The author's profile fields each kind of post copies when it is written. */
export const AUTHOR_COPIES: Record<PostKind, readonly string[]> = {
  tips: ['name', 'photoUrl', 'country', 'field'],
  question: ['name', 'photoUrl', 'country', 'field'],
  course: ['name', 'photoUrl', 'country', 'field'],
  pen: ['email', 'name', 'photoUrl', 'workingname', 'country'],
  social: ['email', 'name', 'photoUrl', 'field', 'country'],
  skills: ['email', 'name', 'photoUrl', 'workingname', 'country', 'field'],
  findjob: ['name', 'photoUrl', 'workingname', 'field', 'country'],
  job: ['field', 'country', 'email', 'name', 'photoUrl'],
};

/** Every kind of comment copies these of its writer. */
export const COMMENT_COPIES: readonly string[] = ['name', 'photoUrl'];
