import type { CardKind } from './card_fields';

/** Opens the kind's comment sheet for the post. */
export function openComments(kind: CardKind, postId: string): void {
  void kind;
  void postId;
}
