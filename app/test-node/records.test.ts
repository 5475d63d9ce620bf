/*
 * Checks the stored form of the record classes and the table that ties each post kind to its
 * record, comment record and operations. One set of sample values feeds every class through from()
 * and toJson(), and the resulting keys are compared with lists kept in a separate file. A key that
 * is added, dropped, renamed or moved in a record therefore fails here until the list is changed
 * too.
 */
import { Timestamp } from '@brelvix/client';
import { describe, expect, it } from 'vitest';
import {
  BlogPostcomment,
  FindPostcomment,
  PenPostcomment,
  QuestPostcomment,
  SocializingPostcomment,
  WorkPostcomment,
} from '../src/model/comment_records';
import { APP_POST_KINDS, appPostKind } from '../src/model/post_kinds';
import { operationsOf } from '../src/services/post_kind_operations';
import {
  BlogpostModel,
  CourseModel,
  FindJobPostModel,
  JobPostModel,
  PenPostModel,
  QuestionModel,
  SocializingPostModel,
  WorkpostModel,
} from '../src/model/post_records';
import type { AnyRecordClass } from '../src/model/post_kinds';
import type { RecordFields } from '../src/model/record';
import { User } from '../src/model/User';
import { Persistent } from '../src/persistent/Persistent';
import { commentKeys, POST_KEYS, USER_KEYS } from './expected_keys';

const now = Timestamp.now();
// Every member a record may hold; recruitment and applicants deliberately off.
const values: RecordFields = {
  id: 'the-id',
  uid: 'u1',
  name: 'Ann',
  email: 'ann@example.com',
  photoUrl: 'http://127.0.0.1/p',
  workingname: 'Ann Co',
  field: 'Design',
  country: 'Chile',
  region: 'North',
  bio: 'Hi',
  followers: ['u2'],
  following: ['u3'],
  description: 'About',
  Title: 'Title',
  likes: [],
  datePublished: now,
  postUrl: '',
  text: 'Nice',
  jobcategory: 'Game developer',
  jobTitle: 'Artist',
  jobDescription: 'Draw',
  deadlinedate: '2030-01-01',
  qualification: 'Degree',
  deadlineDateTimeStamp: now,
  recruitment: false,
  applicants: 7,
};

/**
 * Each row gives a name for the test title, the class and its expected keys in order. Several
 * comment classes differ in their id key, while BlogPostcomment and QuestPostcomment share
 * 'tipscommentId'.
 */
const RECORDS: [string, AnyRecordClass, string[]][] = [
  ['User', User, USER_KEYS],
  ['BlogpostModel', BlogpostModel, POST_KEYS.tips!],
  ['QuestionModel', QuestionModel, POST_KEYS.question!],
  ['CourseModel', CourseModel, POST_KEYS.course!],
  ['PenPostModel', PenPostModel, POST_KEYS.pen!],
  ['SocializingPostModel', SocializingPostModel, POST_KEYS.social!],
  ['WorkpostModel', WorkpostModel, POST_KEYS.skills!],
  ['FindJobPostModel', FindJobPostModel, POST_KEYS.findjob!],
  ['JobPostModel', JobPostModel, POST_KEYS.job!],
  ['BlogPostcomment', BlogPostcomment, commentKeys('tipscommentId')],
  ['QuestPostcomment', QuestPostcomment, commentKeys('tipscommentId')],
  ['PenPostcomment', PenPostcomment, commentKeys('pencommentId')],
  ['SocializingPostcomment', SocializingPostcomment, commentKeys('socializingcommentId')],
  ['WorkPostcomment', WorkPostcomment, commentKeys('skilscommentId')],
  ['FindPostcomment', FindPostcomment, commentKeys('findjobcommentId')],
];

describe('records', () => {
  it.each(RECORDS)('%s stores exactly its keys, in order', (_name, record, keys) => {
    const json = record.from(values).toJson();
    // Comparing arrays makes the order count as well as the names.
    expect(Object.keys(json)).toEqual(keys);
    // A class without an id key skips this check; for the others the given id must be stored under
    // that key.
    const idKey = record.idKey;
    if (idKey) expect(json[idKey]).toBe('the-id');
  });

  it('a job offer always starts open with no applicants', () => {
    // The constructor gets no values for these two keys, while from() below gets false and 7. Both
    // must end with true and 0, so from() may not pass the given values on.
    const { recruitment: _r, applicants: _a, ...rest } = values;
    expect(new JobPostModel(rest).toJson()).toMatchObject({ recruitment: true, applicants: 0 });
    expect(JobPostModel.from(values).toJson()).toMatchObject({ recruitment: true, applicants: 0 });
  });

  it('a record left short of a value refuses to build, naming the key', () => {
    const { Title: _t, ...noTitle } = values;
    // The quotes are part of the expected message, so the key itself has to be named.
    expect(() => BlogpostModel.from(noTitle)).toThrow('"Title"');
  });
});

describe('app post-kind table', () => {
  it.each(APP_POST_KINDS)('$kind joins records and operations that fit its row', (row) => {
    // The row repeats facts that the record class also holds, and these checks keep the two in
    // step.
    expect(row.record.idKey).toBe(row.idField);
    // A kind without a comment record gives null here, so its row has to say null as well.
    expect(row.commentRecord?.idKey ?? null).toBe(row.commentIdKey);
    // An operation that is null means the kind does not offer it. The row's likeable flag and
    // comment collection must agree with that, or the table would promise an action that has no
    // code behind it.
    expect(operationsOf(row.kind).like !== null).toBe(row.likeable);
    expect(operationsOf(row.kind).comment !== null).toBe(row.commentCollection !== null);
    expect(Object.keys(row.record.from(values).toJson())).toEqual(POST_KEYS[row.kind]);
  });

  it('course comments use the find-job comment record', () => {
    // Courses have no comment class of their own, so their comments carry 'findjobcommentId' as
    // the id key.
    expect(appPostKind('course').commentRecord).toBe(FindPostcomment);
  });
});

it('job categories come in their fixed order, blanks kept', () => {
  // Both the entries and their order are fixed by this comparison.
  expect(Persistent.jobCategoryList).toEqual([
    'Website developer',
    'Mobile / Software developer',
    'Game developer',
    'Graphic designer',
  ]);
});
