import { postKind } from '@brelvix/protocol';
import { getBackend } from './backend';

const JOBS = postKind('job').collection;

/** Opens or closes a job offer; only its poster may. */
export async function setRecruitment(jobId: string, open: boolean): Promise<void> {
  await getBackend().db.doc(JOBS, jobId).update({ recruitment: open });
}
