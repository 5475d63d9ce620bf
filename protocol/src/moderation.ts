/*
 * Collections the server itself keeps for moderation and blocking. Members never
 * write them: the server does, through the moderation and member routes.
 */

/** One document per reported post: which post, how many reporters, the latest report's time. */
export const MODERATION_QUEUE = 'moderation queue';
/** One document per moderator action: who, what, when. */
export const MODERATION_LOG = 'moderation log';
/** One document per suspended account, by its uid. */
export const SUSPENSIONS = 'suspensions';
/** One document per member, by their uid, listing whom they block in "blocked". Theirs alone. */
export const BLOCKS = 'blocks';
/**
 * One document per member, by their uid: the posts they reported, in "posts", each as
 * "<report collection>/<post id>". Theirs alone, so a card shows its report after a reload.
 */
export const REPORTS_SENT = 'reports sent';

export function reportSentKey(reportCollection: string, postId: string): string {
  return `${reportCollection}/${postId}`;
}

export type ModerationAction = 'dismiss' | 'remove' | 'suspend' | 'lift';

/** POST ROUTES.moderate: a moderator acts on a reported post or an account. */
export type ModerationRequest =
  | { action: 'dismiss' | 'remove'; collection: string; postId: string }
  | { action: 'suspend' | 'lift'; uid: string };

/** POST ROUTES.block */
export interface BlockRequest {
  uid: string;
  blocked: boolean;
}

/** POST ROUTES.deleteAccount */
export interface DeleteAccountRequest {
  password: string;
}
