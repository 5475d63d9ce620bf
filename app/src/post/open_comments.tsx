import { COMMENT_SCREENS } from '../comment/comment_screens';
import { openSheet } from '../sheet/open_sheet';
import type { CardKind } from './card_fields';

export const COMMENTS_LABEL = 'Comments';

/** Opens the kind's comment screen for the post in a modal bottom sheet. */
export function openComments(kind: CardKind, postId: string): void {
  const Screen = COMMENT_SCREENS[kind];
  openSheet(<Screen postId={postId} />, { label: COMMENTS_LABEL });
}
