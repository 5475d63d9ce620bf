import type { MemberScreenProps } from '../../navigation_types';
import { JobDetailsPostWidget } from './JobDetailsPostWidget';

/** The job details as a page of their own, at the job's address; closing goes back. */
export function JobDetailsScreen({ route }: MemberScreenProps<'JobDetailsPostWidget'>) {
  return <JobDetailsPostWidget jobId={route.params.jobId} uid={route.params.uid} />;
}
