/*
 * Binds the shared comment screen to one post kind per component, so a caller passes just the
 * post's id. The table at the end leads from a kind to its component, and its Record type makes a
 * kind without an entry a compile error.
 */
import type { ComponentType } from 'react';
import type { CommentableKind } from './commentable';
import { CommentScreen, type CommentScreenProps } from './comment_screen';

export type { CommentScreenProps };

/**
 * Defined once at module level: a wrapper created during a render would be a new component type
 * each time and lose the typed text.
 */
export const Blogcomm = (props: CommentScreenProps) => <CommentScreen kind="tips" {...props} />;
export const Coursecomm = (props: CommentScreenProps) => <CommentScreen kind="course" {...props} />;
export const Findjobcomm = (props: CommentScreenProps) => (
  <CommentScreen kind="findjob" {...props} />
);
export const Pencomm = (props: CommentScreenProps) => <CommentScreen kind="pen" {...props} />;
export const Questioncomm = (props: CommentScreenProps) => (
  <CommentScreen kind="question" {...props} />
);
export const Socialcomm = (props: CommentScreenProps) => <CommentScreen kind="social" {...props} />;
export const Workcomm = (props: CommentScreenProps) => <CommentScreen kind="skills" {...props} />;

/** The comment screen a card of each kind opens, built with the post's id. */
export const COMMENT_SCREENS: Record<CommentableKind, ComponentType<CommentScreenProps>> = {
  tips: Blogcomm,
  course: Coursecomm,
  findjob: Findjobcomm,
  pen: Pencomm,
  question: Questioncomm,
  social: Socialcomm,
  skills: Workcomm,
};
