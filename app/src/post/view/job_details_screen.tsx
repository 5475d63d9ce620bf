import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { MemberStackParamList } from '../../member_stack';
import { useCloseSheet } from '../../sheet/open_sheet';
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

/** The job details in a sheet, over the sheet they were opened from. */
export function JobDetailsSheet({ uid, jobId }: { uid: string; jobId: string }) {
  const close = useCloseSheet();
  return <JobDetailsPostWidget uid={uid} jobId={jobId} onClose={close} />;
}
