import { POST_KINDS, type PostKind, type PostKindRow } from '@brelvix/protocol';
import {
  BlogPostcomment,
  FindPostcomment,
  PenPostcomment,
  QuestPostcomment,
  SocializingPostcomment,
  WorkPostcomment,
} from '../comment/comment_records';
import type { FieldRecord, RecordFields, RecordKey } from './record';
import {
  BlogpostModel,
  CourseModel,
  FindJobPostModel,
  JobPostModel,
  PenPostModel,
  QuestionModel,
  SocializingPostModel,
  WorkpostModel,
} from './post_records';
import type { FireStoreMethods } from '../services/FireStoreMethods';

/** What generic code needs of a record class: its key list and a checked build. */
export interface AnyRecordClass {
  readonly keys: readonly RecordKey[];
  readonly idKey: string | null;
  from(values: Partial<RecordFields>): FieldRecord;
}

type MethodsOf<T> = { [M in keyof FireStoreMethods]: FireStoreMethods[M] extends T ? M : never };
type Named<T> = MethodsOf<T>[keyof FireStoreMethods];

export type LikeOperation = Named<(postId: string, likes: readonly string[]) => Promise<string>>;
export type CommentOperation = Named<(postId: string, text: string) => Promise<string>>;

/**
 * The app's post-kind table: the shared row (collections, id keys, comment and
 * report collections) with the records and the service operations of the kind.
 * Cards, composers and comment screens bind their components by `kind`.
 */
export interface AppPostKindRow extends PostKindRow {
  record: AnyRecordClass;
  /** null for kinds without comments. */
  commentRecord: AnyRecordClass | null;
  publish: keyof FireStoreMethods;
  /** null for kinds without likes. */
  like: LikeOperation | null;
  comment: CommentOperation | null;
}

type AppColumns = Omit<AppPostKindRow, keyof PostKindRow>;

const APP_COLUMNS: Record<PostKind, AppColumns> = {
  tips: {
    record: BlogpostModel,
    commentRecord: BlogPostcomment,
    publish: 'uploadtipsPost',
    like: 'blogslikePost',
    comment: 'tipspostComment',
  },
  course: {
    record: CourseModel,
    commentRecord: FindPostcomment,
    publish: 'uploadCoursePost',
    like: null,
    comment: 'coursepostComment',
  },
  pen: {
    record: PenPostModel,
    commentRecord: PenPostcomment,
    publish: 'uploadPenPost',
    like: 'penlikePost',
    comment: 'penpostComment',
  },
  question: {
    record: QuestionModel,
    commentRecord: QuestPostcomment,
    publish: 'uploadQuestionPost',
    like: null,
    comment: 'queswtionpostComment',
  },
  social: {
    record: SocializingPostModel,
    commentRecord: SocializingPostcomment,
    publish: 'uploadSocialPost',
    like: 'sociallikePost',
    comment: 'socialpostComment',
  },
  skills: {
    record: WorkpostModel,
    commentRecord: WorkPostcomment,
    publish: 'uploadSkillsPost',
    like: 'worklikePost',
    comment: 'skillspostComment',
  },
  findjob: {
    record: FindJobPostModel,
    commentRecord: FindPostcomment,
    publish: 'uploadfindjobPost',
    like: null,
    comment: 'findjobpostComment',
  },
  job: {
    record: JobPostModel,
    commentRecord: null,
    publish: 'uploadjobPost',
    like: null,
    comment: null,
  },
};

export const APP_POST_KINDS: readonly AppPostKindRow[] = POST_KINDS.map((row) => ({
  ...row,
  ...APP_COLUMNS[row.kind],
}));

export function appPostKind(kind: PostKind): AppPostKindRow {
  return APP_POST_KINDS.find((row) => row.kind === kind) as AppPostKindRow;
}
