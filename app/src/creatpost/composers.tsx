import type { ComponentType } from 'react';
import type { ComposerKind } from './composer_kinds';
import { PostComposer, type ComposerProps } from './post_composer';

export type { ComposerKind, ComposerProps };

export const Blogpost = (props: ComposerProps) => <PostComposer kind="tips" {...props} />;
export const Coursecreate = (props: ComposerProps) => <PostComposer kind="course" {...props} />;
export const Questionpostcreate = (props: ComposerProps) => (
  <PostComposer kind="question" {...props} />
);
export const Findjobcreate = (props: ComposerProps) => <PostComposer kind="findjob" {...props} />;
export const Penpostcreate = (props: ComposerProps) => <PostComposer kind="pen" {...props} />;
export const Shareworkpostcreate = (props: ComposerProps) => (
  <PostComposer kind="skills" {...props} />
);
export const Socialcreate = (props: ComposerProps) => <PostComposer kind="social" {...props} />;

/** The composer each hub's add action opens. */
export const COMPOSERS: Record<ComposerKind, ComponentType<ComposerProps>> = {
  tips: Blogpost,
  course: Coursecreate,
  question: Questionpostcreate,
  findjob: Findjobcreate,
  pen: Penpostcreate,
  skills: Shareworkpostcreate,
  social: Socialcreate,
};
