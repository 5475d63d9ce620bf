/*
 * The eight kinds of post and where each one lives. Stored names are kept exactly
 * as members' data already uses them, odd spellings and double blanks included.
 */
export type PostKind =
  'tips' | 'course' | 'pen' | 'question' | 'social' | 'skills' | 'findjob' | 'job';

/**
 * Ties a kind to the stored names its posts, comments, reports and pictures use. These strings
 * address existing data, so changing one here points the code at another place without moving
 * anything.
 */
export interface PostKindRow {
  kind: PostKind;
  collection: string;
  /**
   * Not unique to a kind: tips, course and question all use "tipspostId", so the field's name
   * cannot tell which kind a document is.
   */
  idField: string;
  /** null for kinds without comments. */
  commentCollection: string | null;
  /**
   * Null exactly where commentCollection is null, which is the job row. Names repeat here too:
   * course and findjob share "findjobcommentId".
   */
  commentIdKey: string | null;
  /**
   * Null for kinds without reports. Course and findjob both use "Report find post", so a report
   * collection does not always lead back to one kind.
   */
  reportCollection: string | null;
  likeable: boolean;
  /** Folder of the post's picture in the file store, for kinds that carry one. */
  pictureFolder: string | null;
}

/**
 * Each kind and each post collection appears in one row only, which lets both lookups below stop
 * at the first match.
 */
export const POST_KINDS: readonly PostKindRow[] = [
  {
    kind: 'tips',
    collection: 'tips posts',
    idField: 'tipspostId',
    commentCollection: 'tip comments',
    commentIdKey: 'tipscommentId',
    reportCollection: 'Report tips post',
    likeable: true,
    pictureFolder: null,
  },
  {
    kind: 'course',
    collection: 'course posts',
    idField: 'tipspostId',
    commentCollection: 'course comments',
    commentIdKey: 'findjobcommentId',
    reportCollection: 'Report find post',
    likeable: false,
    pictureFolder: null,
  },
  {
    kind: 'pen',
    collection: 'pen posts',
    idField: 'penpostId',
    commentCollection: 'pen comments',
    commentIdKey: 'pencommentId',
    reportCollection: 'Report pen post',
    likeable: true,
    pictureFolder: 'pen posts',
  },
  {
    kind: 'question',
    collection: 'question posts',
    idField: 'tipspostId',
    commentCollection: 'question comments',
    commentIdKey: 'tipscommentId',
    reportCollection: 'Report question  posts',
    likeable: false,
    pictureFolder: null,
  },
  {
    kind: 'social',
    collection: 'social posts',
    idField: 'sociolizingpostId',
    commentCollection: 'social comments',
    commentIdKey: 'socializingcommentId',
    reportCollection: 'Report social post',
    likeable: true,
    pictureFolder: 'social posts',
  },
  {
    kind: 'skills',
    collection: 'skills posts',
    idField: 'skillpostId',
    commentCollection: 'skills comments',
    commentIdKey: 'skilscommentId',
    reportCollection: 'Report skills post',
    likeable: true,
    pictureFolder: 'skills posts',
  },
  {
    kind: 'findjob',
    collection: 'findjob posts',
    idField: 'findjobpostId',
    commentCollection: 'findjob comments',
    commentIdKey: 'findjobcommentId',
    reportCollection: 'Report find post',
    likeable: false,
    pictureFolder: null,
  },
  {
    kind: 'job',
    collection: 'job posts',
    idField: 'jobId',
    commentCollection: null,
    commentIdKey: null,
    reportCollection: null,
    likeable: false,
    pictureFolder: null,
  },
];

export const USERS_COLLECTION = 'users';
export const PROFILE_PICS_FOLDER = 'profilePics';

/**
 * The cast holds because every PostKind has a row. The compiler does not check this: a kind added
 * to the type without a row would come back as undefined.
 */
export function postKind(kind: PostKind): PostKindRow {
  return POST_KINDS.find((row) => row.kind === kind) as PostKindRow;
}

/**
 * Compares the exact stored name, blanks and case included. Collections that hold no posts, such
 * as "users" or "tip comments", give undefined.
 */
export function postKindOfCollection(collection: string): PostKindRow | undefined {
  return POST_KINDS.find((row) => row.collection === collection);
}

/** Distinct report collections (course and findjob share one). */
export const REPORT_COLLECTIONS: readonly string[] = [
  ...new Set(POST_KINDS.flatMap((row) => (row.reportCollection ? [row.reportCollection] : []))),
];
