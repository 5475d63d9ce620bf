import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { MemberStackParamList } from '../../member_stack';
import { JobDetailsPostWidget } from './JobDetailsPostWidget';

/** The job details as a page of their own, at the job's address; closing goes back. */
export function JobDetailsScreen({
  route,
  navigation,
}: NativeStackScreenProps<MemberStackParamList, 'JobDetailsPostWidget'>) {
  return (
    <JobDetailsPostWidget
      jobId={route.params.jobId}
      uid={route.params.uid}
      onClose={() => navigation.goBack()}
    />
  );
}
