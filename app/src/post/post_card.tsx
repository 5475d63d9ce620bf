import type { Fields } from '@brelvix/client';
import { View } from 'react-native';
import { textOf, type CardKind } from './card_fields';
import { cardStyles } from './card_pieces';
import { useCardState } from './card_state';
import { POST_CARDS } from './card_table';
import { useDeletePost } from './delete_post';
import { openComments } from './open_comments';
import { useOpenProfile } from '../open_profile';

/** What a list hands every card: the document's "uid" and its field map. */
export interface CardProps {
  authorUid: string;
  post: Fields;
}

/** One post of any kind but job, drawn by its kind's row of the card table. */
export function PostCard({ kind, authorUid, post }: CardProps & { kind: CardKind }) {
  const { Shape, deleteTitle, deleteContent } = POST_CARDS[kind];
  const state = useCardState(kind, authorUid, post);
  const openProfile = useOpenProfile();
  const { postId } = state;
  const remove = useDeletePost(kind, postId, state.own, {
    title: deleteTitle,
    content: deleteContent,
  });

  const actions = {
    // Every kind opens the author's own profile so that back returns to the list.
    openAuthor: () => openProfile(textOf(post, 'uid'), textOf(post, 'name')),
    openComments: () => openComments(kind, postId),
    askDelete: remove.ask,
  };

  return (
    <View style={cardStyles.card} testID={`card-${postId}`}>
      <Shape post={post} state={state} actions={actions} />
      {remove.dialog}
    </View>
  );
}
