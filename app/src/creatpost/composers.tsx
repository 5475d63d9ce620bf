/*
 * Gives each composer kind a component without props by fixing the `kind` of the shared
 * `PostComposer`, then indexes those components by kind. A new `ComposerKind` fails to compile
 * until the map has an entry for it.
 */
import type { ComponentType } from 'react';
import type { ComposerKind } from './composer_kinds';
import { PostComposer } from './post_composer';

export type { ComposerKind };

export const Blogpost = () => <PostComposer kind="tips" />;
export const Coursecreate = () => <PostComposer kind="course" />;
export const Questionpostcreate = () => <PostComposer kind="question" />;
export const Findjobcreate = () => <PostComposer kind="findjob" />;
export const Penpostcreate = () => <PostComposer kind="pen" />;
/**
 * The kind is `skills`, which is also its key in the map below.
 */
export const Shareworkpostcreate = () => <PostComposer kind="skills" />;
export const Socialcreate = () => <PostComposer kind="social" />;

/** The composer each hub's add action opens. */
export const COMPOSERS: Record<ComposerKind, ComponentType> = {
  tips: Blogpost,
  course: Coursecreate,
  question: Questionpostcreate,
  findjob: Findjobcreate,
  pen: Penpostcreate,
  skills: Shareworkpostcreate,
  social: Socialcreate,
};
