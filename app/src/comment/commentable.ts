import type { PostKind } from '@brelvix/protocol';

/** Every kind but the job offer takes comments. */
export type CommentableKind = Exclude<PostKind, 'job'>;
