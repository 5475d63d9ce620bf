import { POST_KINDS, type PostKind, type PostKindRow } from '@brelvix/protocol';
import {
  BlogPostcomment,
  FindPostcomment,
  PenPostcomment,
  QuestPostcomment,
  SocializingPostcomment,
  WorkPostcomment,
} from './comment_records';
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

/** What generic code needs of a record class: its key list and a checked build. */
export interface AnyRecordClass {
  readonly keys: readonly RecordKey[];
  readonly idKey: string | null;
  from(values: Partial<RecordFields>): FieldRecord;
}

/**
 * The app's post-kind table: the shared row (collections, id keys, comment and
 * report collections) with the records of the kind. The reaction operations are
 * looked up in services/post_kind_operations.
 * Cards, composers and comment screens bind their components by `kind`.
 */
export interface AppPostKindRow extends PostKindRow {
  record: AnyRecordClass;
  /** null for kinds without comments. */
  commentRecord: AnyRecordClass | null;
}

type AppColumns = Omit<AppPostKindRow, keyof PostKindRow>;

const APP_COLUMNS: Record<PostKind, AppColumns> = {
  tips: {
    record: BlogpostModel,
    commentRecord: BlogPostcomment,
  },
  course: {
    record: CourseModel,
    commentRecord: FindPostcomment,
  },
  pen: {
    record: PenPostModel,
    commentRecord: PenPostcomment,
  },
  question: {
    record: QuestionModel,
    commentRecord: QuestPostcomment,
  },
  social: {
    record: SocializingPostModel,
    commentRecord: SocializingPostcomment,
  },
  skills: {
    record: WorkpostModel,
    commentRecord: WorkPostcomment,
  },
  findjob: {
    record: FindJobPostModel,
    commentRecord: FindPostcomment,
  },
  job: {
    record: JobPostModel,
    commentRecord: null,
  },
};

export const APP_POST_KINDS: readonly AppPostKindRow[] = POST_KINDS.map((row) => ({
  ...row,
  ...APP_COLUMNS[row.kind],
}));

export function appPostKind(kind: PostKind): AppPostKindRow {
  return APP_POST_KINDS.find((row) => row.kind === kind) as AppPostKindRow;
}
