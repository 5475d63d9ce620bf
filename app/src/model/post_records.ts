/*
 * Declares the record class of each post kind as an ordered key list, with the id key taken from
 * the shared post-kind table. The classes are built once, at import, and the order of a list is
 * the order toJson writes its fields in. Most kinds go through postRecord; the job offer calls
 * defineRecord itself because it also has fixed values.
 */
import { postKind, type PostKind } from '@brelvix/protocol';
import { defineRecord, type RecordKey } from './record';

/*
 * The post records, one key list each, in the stored order. "id" marks where the
 * kind's own id key goes (from the shared post-kind table).
 */

function postRecord<K extends RecordKey>(kind: PostKind, keys: readonly K[]) {
  // The list holds the placeholder "id"; toJson swaps it for idField, so the same list can serve
  // several kinds.
  return defineRecord({ keys, idKey: postKind(kind).idField });
}

// Tips and question posts share one serialiser.
const TIPS_KEYS = [
  'description',
  'uid',
  'likes',
  'Title',
  'name',
  'id',
  'datePublished',
  'photoUrl',
  'country',
  'field',
] as const;

export const BlogpostModel = postRecord('tips', TIPS_KEYS);
export type BlogpostModel = InstanceType<typeof BlogpostModel>;

/**
 * Shares the tips list but takes its id key from the question row, so a change to TIPS_KEYS alters
 * both kinds.
 */
export const QuestionModel = postRecord('question', TIPS_KEYS);
export type QuestionModel = InstanceType<typeof QuestionModel>;

/**
 * Here photoUrl comes before id, unlike in the tips list.
 */
export const CourseModel = postRecord('course', [
  'description',
  'uid',
  'likes',
  'Title',
  'name',
  'photoUrl',
  'id',
  'datePublished',
  'postUrl',
  'country',
  'field',
]);
export type CourseModel = InstanceType<typeof CourseModel>;

export const PenPostModel = postRecord('pen', [
  'description',
  'uid',
  'email',
  'likes',
  'name',
  'id',
  'datePublished',
  'postUrl',
  'photoUrl',
  'workingname',
  'country',
]);
export type PenPostModel = InstanceType<typeof PenPostModel>;

export const SocializingPostModel = postRecord('social', [
  'description',
  'uid',
  'email',
  'likes',
  'name',
  'id',
  'datePublished',
  'postUrl',
  'photoUrl',
  'field',
  'country',
]);
export type SocializingPostModel = InstanceType<typeof SocializingPostModel>;

export const WorkpostModel = postRecord('skills', [
  'description',
  'uid',
  'email',
  'likes',
  'name',
  'id',
  'datePublished',
  'postUrl',
  'photoUrl',
  'workingname',
  'country',
  'field',
]);
export type WorkpostModel = InstanceType<typeof WorkpostModel>;

export const FindJobPostModel = postRecord('findjob', [
  'description',
  'uid',
  'likes',
  'name',
  'id',
  'datePublished',
  'photoUrl',
  'workingname',
  'field',
  'country',
]);
export type FindJobPostModel = InstanceType<typeof FindJobPostModel>;

/** A job offer always starts open and with nobody applied. */
export const JobPostModel = defineRecord({
  keys: [
    'field',
    'qualification',
    'jobTitle',
    'deadlinedate',
    'deadlineDateTimeStamp',
    'recruitment',
    'country',
    'applicants',
    'jobDescription',
    'uid',
    'jobcategory',
    'email',
    'likes',
    'name',
    'id',
    'datePublished',
    'photoUrl',
  ],
  idKey: postKind('job').idField,
  fixed: { recruitment: true, applicants: 0 },
});
/**
 * Instances still have recruitment and applicants, though the constructor's type leaves them out.
 * toJson writes true and 0 for them whatever the instance holds.
 */
export type JobPostModel = InstanceType<typeof JobPostModel>;
