/*
 * Ties each post kind to the component that draws its card and to the wording of its delete
 * question. The post card looks up its row by kind, renders the shape and passes the two texts on
 * to the delete dialog. The table's type requires a row for every card kind, so a new kind does
 * not compile until it has one.
 */
import type { ComponentType } from 'react';
import type { CardKind } from './card_fields';
import {
  CourseShape,
  FindjobShape,
  PenShape,
  QuestionShape,
  SkillsShape,
  SocialShape,
  TipsShape,
  type ShapeProps,
} from './card_shapes';

export interface CardRow {
  /** What the card draws. */
  Shape: ComponentType<ShapeProps>;
  /** The own-post delete confirmation; the double blanks are part of the texts. */
  deleteTitle: string;
  deleteContent: string;
}

const TITLE = 'Delete your  post';
const CONTENT = 'Are  you sure you want to delete this  post?';
/**
 * Differs from CONTENT by a single blank before "post", so the two are not interchangeable.
 */
const CONTENT_ONE_BLANK_BEFORE_POST = 'Are  you sure you want to delete this post?';

/** The post card family, one row per kind. */
export const POST_CARDS: Record<CardKind, CardRow> = {
  tips: { Shape: TipsShape, deleteTitle: TITLE, deleteContent: CONTENT },
  course: { Shape: CourseShape, deleteTitle: TITLE, deleteContent: CONTENT },
  pen: { Shape: PenShape, deleteTitle: TITLE, deleteContent: CONTENT_ONE_BLANK_BEFORE_POST },
  question: { Shape: QuestionShape, deleteTitle: TITLE, deleteContent: CONTENT },
  social: {
    Shape: SocialShape,
    deleteTitle: 'Delete your post',
    deleteContent: CONTENT_ONE_BLANK_BEFORE_POST,
  },
  skills: { Shape: SkillsShape, deleteTitle: TITLE, deleteContent: CONTENT },
  findjob: { Shape: FindjobShape, deleteTitle: TITLE, deleteContent: CONTENT },
};
