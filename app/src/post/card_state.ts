import type { Fields } from '@brelvix/client';
import { postKind } from '@brelvix/protocol';
import { useCallback, useEffect, useState } from 'react';
import { useReportedByMe } from '../live/reported_posts';
import { getBackend } from '../services/backend';
import { countComments, operationsOf, reportPost } from '../services/post_kind_operations';
import { failureText, SUCCESS } from '../services/service_result';
import { showSnackBar } from '../ui/snack_bar';
import { useLatch } from '../utils/latch';
import { likesOf, postIdOf, type CardKind } from './card_fields';

export const CARD_TEXTS = {
  reported: 'Succesful Reported!',
  reportFailed: 'an error occured!',
} as const;

interface Held {
  /** The post this state belongs to: a card shown for another post starts afresh. */
  postId: string;
  signedInUid: string;
  commentLen: number;
  reported: boolean;
}

function fresh(postId: string): Held {
  return {
    postId,
    signedInUid: getBackend().auth.currentAccount?.uid ?? '',
    commentLen: 0,
    reported: false,
  };
}

export interface CardState {
  postId: string;
  signedInUid: string;
  /** The author is the member signed in when the card state was made. */
  own: boolean;
  /** Whether the signed-in member's id is in the post's likes. */
  liked: boolean;
  likeCount: number;
  commentLen: number;
  reported: boolean;
  like: () => void;
  report: () => void;
}

/**
 * What one card holds of its own: the signed-in member, the comment count taken
 * once and the report flag. Kept per post id, so when a list shifts no post ever
 * shows another's count or flag.
 */
export function useCardState(kind: CardKind, authorUid: string, post: Fields): CardState {
  const postId = postIdOf(kind, post);
  const [held, setHeld] = useState(() => fresh(postId));
  const current = held.postId === postId ? held : fresh(postId);
  if (current !== held) setHeld(current);
  const { run: runReport } = useLatch();
  // The server's record outlives the card: a card made again after a scroll still knows.
  const reportedBefore = useReportedByMe(postKind(kind).reportCollection, postId);
  const reported = current.reported || reportedBefore;

  useEffect(() => {
    let shown = true;
    countComments(kind, postId).then(
      (count) => {
        if (shown) setHeld((s) => (s.postId === postId ? { ...s, commentLen: count } : s));
      },
      (error: unknown) => {
        if (shown) showSnackBar(failureText(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [kind, postId]);

  const likes = likesOf(post);
  const like = useCallback(() => {
    // A like that cannot be stored (the server away) says so instead of vanishing.
    void operationsOf(kind)
      .like?.(postId, likes)
      .then((result) => {
        if (result !== SUCCESS) showSnackBar(result);
      });
  }, [kind, postId, likes]);

  const report = useCallback(() => {
    // One report per card: taps while one is on its way, or after it landed, do nothing.
    if (reported) return;
    void runReport(async () => {
      const result = await reportPost(kind, postId);
      if (result === SUCCESS) {
        showSnackBar(CARD_TEXTS.reported);
        setHeld((s) => (s.postId === postId ? { ...s, reported: true } : s));
      } else {
        showSnackBar(CARD_TEXTS.reportFailed);
      }
    });
  }, [kind, postId, reported, runReport]);

  return {
    postId,
    signedInUid: current.signedInUid,
    own: authorUid === current.signedInUid && current.signedInUid !== '',
    liked: likes.includes(current.signedInUid),
    likeCount: likes.length,
    commentLen: current.commentLen,
    reported,
    like,
    report,
  };
}
