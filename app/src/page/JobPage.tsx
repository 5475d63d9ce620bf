import { PlaceholderScreen } from './placeholder_screen';

export function JobPage() {
  return <PlaceholderScreen title="JobPage" testID="job-page" />;
}
