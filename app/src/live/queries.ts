import type { DocumentRef, Fields, Query } from '@brelvix/client';
import { postKind, USERS_COLLECTION, type PostKind } from '@brelvix/protocol';
import { getBackend } from '../services/backend';

/*
 * Every read a screen makes, named by what it shows. Each is one of the shapes the
 * server declares an index for, so a new screen that needs another shape adds the
 * index there first: the server refuses a query no index serves.
 */

const db = () => getBackend().db;
const JOBS = postKind('job').collection;

/** Every post of a kind, oldest first: a hub tab. */
export function kindPosts(kind: PostKind): Query {
  return db().collection(postKind(kind).collection).orderBy('datePublished');
}

/** The home feed: every social post, oldest first (also the pictures to browse before a search). */
export function socialFeed(): Query {
  return kindPosts('social');
}

/** Open job offers, oldest first; narrowed to one category while one is chosen. */
export function openJobs(category: string | null): Query {
  let query = db().collection(JOBS).where('recruitment', '==', true);
  if (category !== null) query = query.where('jobcategory', '==', category);
  return query.orderBy('datePublished');
}

/*
 * A search shows its best matches: typing more words narrows it further, and a
 * keystroke never ships a whole collection to the phone.
 */
const SEARCH_RESULTS = 100;

/**
 * Open jobs whose title has every typed word at the start of one of its words,
 * in any case and with or without accents: "game" and "anim" both find "Game
 * Artist & Animator". Whole-word matches first, then by title. An empty text
 * lists the open jobs by title.
 */
export function jobSearch(text: string): Query {
  return db()
    .collection(JOBS)
    .where('recruitment', '==', true)
    .search('jobTitle', text)
    .limit(SEARCH_RESULTS);
}

/** Members whose name has every typed word at the start of one of its words; as `jobSearch`. */
export function peopleSearch(text: string): Query {
  return db().collection(USERS_COLLECTION).search('name', text).limit(SEARCH_RESULTS);
}

/** One member's profile document. */
export function memberDoc(uid: string): DocumentRef {
  return db().doc(USERS_COLLECTION, uid);
}

/** One member's social posts, oldest first: their profile's grid and post count. */
export function memberPosts(uid: string): Query {
  return db()
    .collection(postKind('social').collection)
    .where('uid', '==', uid)
    .orderBy('datePublished');
}

/**
 * The comments of one post in the order they were written. Ids are time-based
 * but do not sort by time as text, so the time orders them; the server breaks
 * ties by id, which keeps the order stable.
 */
export function comments(kind: Exclude<PostKind, 'job'>, postId: string): Query {
  const row = postKind(kind);
  return db()
    .collection(row.collection, postId, row.commentCollection as string)
    .orderBy('datePublished');
}

/** One job offer's document. */
export function jobDoc(jobId: string): DocumentRef {
  return db().doc(JOBS, jobId);
}

export interface JobDetailsData {
  /** Absent when the document does not exist. */
  poster: Fields | undefined;
  job: Fields | undefined;
}

/**
 * Reads the poster's profile and the job together, once. Without the poster's id
 * (a job address opened directly) the job is read first and names its poster.
 */
export async function jobDetails(uid: string | undefined, jobId: string): Promise<JobDetailsData> {
  const readPoster = (id: unknown) =>
    typeof id === 'string' && id !== '' ? memberDoc(id).get() : null;
  if (uid === undefined) {
    const job = (await jobDoc(jobId).get()).data();
    return { poster: (await readPoster(job?.uid))?.data(), job };
  }
  const [poster, job] = await Promise.all([readPoster(uid), jobDoc(jobId).get()]);
  return { poster: poster?.data(), job: job.data() };
}
