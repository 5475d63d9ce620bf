import type { PostKind } from '@brelvix/protocol';
import { useState, type ReactNode } from 'react';
import { deletePost } from '../services/post_kind_operations';
import { SUCCESS } from '../services/service_result';
import { useLatch } from '../utils/latch';
import { DeleteDialog } from './card_pieces';

export const DELETE_FAILED_PREFIX = 'failed to delete post:';

/**
 * A card's delete: `ask` opens the question, "Delete" removes the post once (taps
 * while it is on its way do nothing). `dialog` is drawn for the post's author only.
 */
export function useDeletePost(
  kind: PostKind,
  postId: string,
  own: boolean,
  texts: { title: string; content: string },
): { ask: () => void; dialog: ReactNode } {
  const [confirming, setConfirming] = useState(false);
  const { run } = useLatch();
  const confirm = () => {
    setConfirming(false);
    void run(async () => {
      const result = await deletePost(kind, postId);
      if (result !== SUCCESS) console.log(`${DELETE_FAILED_PREFIX}${result}`);
    });
  };
  const dialog = own ? (
    <DeleteDialog
      visible={confirming}
      title={texts.title}
      content={texts.content}
      onCancel={() => setConfirming(false)}
      onDelete={confirm}
    />
  ) : null;
  return { ask: () => setConfirming(true), dialog };
}
