import type { Fields, Query } from '@brelvix/client';
import { postKind, USERS_COLLECTION } from '@brelvix/protocol';
import { getBackend } from './backend';

const JOBS = postKind('job').collection;

/** Open job offers, oldest first; narrowed to one category while one is chosen. */
export function openJobsQuery(category: string | null): Query {
  let query = getBackend().db.collection(JOBS).where('recruitment', '==', true);
  if (category !== null) query = query.where('jobcategory', '==', category);
  return query.orderBy('datePublished');
}

/** Open jobs whose title sorts at or after `text` (by code point): a range, not a prefix match. */
export function jobSearchQuery(text: string): Query {
  return getBackend()
    .db.collection(JOBS)
    .where('jobTitle', '>=', text)
    .where('recruitment', '==', true);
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
export async function readJobDetails(
  uid: string | undefined,
  jobId: string,
): Promise<JobDetailsData> {
  const { db } = getBackend();
  const readPoster = (id: unknown) =>
    typeof id === 'string' && id !== '' ? db.doc(USERS_COLLECTION, id).get() : null;
  if (uid === undefined) {
    const job = (await db.doc(JOBS, jobId).get()).data();
    return { poster: (await readPoster(job?.uid))?.data(), job };
  }
  const [poster, job] = await Promise.all([readPoster(uid), db.doc(JOBS, jobId).get()]);
  return { poster: poster?.data(), job: job.data() };
}

/** Opens or closes a job offer; only its poster may. */
export async function setRecruitment(jobId: string, open: boolean): Promise<void> {
  await getBackend().db.doc(JOBS, jobId).update({ recruitment: open });
}
