import type { Fields } from '@brelvix/client';
import { useState } from 'react';
import { View } from 'react-native';
import { deletePost } from '../services/post_kind_operations';
import { SUCCESS } from '../services/service_result';
import { textOf, type CardKind } from './card_fields';
import { cardStyles, DeleteDialog } from './card_pieces';
import { useCardState } from './card_state';
import { POST_CARDS } from './card_table';
import { openComments } from './open_comments';
import { useOpenProfile } from '../open_profile';

/** What a list hands every card: the document's "uid" and its field map. */
export interface CardProps {
  authorUid: string;
  post: Fields;
}

export const DELETE_FAILED_PREFIX = 'failed to delete post:';

/** One post of any kind but job, drawn by its kind's row of the card table. */
export function PostCard({ kind, authorUid, post }: CardProps & { kind: CardKind }) {
  const { Shape, deleteTitle, deleteContent } = POST_CARDS[kind];
  const state = useCardState(kind, authorUid, post);
  const openProfile = useOpenProfile();
  const [confirming, setConfirming] = useState(false);
  const { postId } = state;

  const actions = {
    // Every kind opens the author's own profile so that back returns to the list.
    openAuthor: () => openProfile(textOf(post, 'uid'), textOf(post, 'name')),
    openComments: () => openComments(kind, postId),
    askDelete: () => setConfirming(true),
  };

  const confirmDelete = () => {
    setConfirming(false);
    void deletePost(kind, postId).then((result) => {
      if (result !== SUCCESS) console.log(`${DELETE_FAILED_PREFIX}${result}`);
    });
  };

  return (
    <View style={cardStyles.card} testID={`card-${postId}`}>
      <Shape post={post} state={state} actions={actions} />
      {state.own && (
        <DeleteDialog
          visible={confirming}
          title={deleteTitle}
          content={deleteContent}
          onCancel={() => setConfirming(false)}
          onDelete={confirmDelete}
        />
      )}
    </View>
  );
}
