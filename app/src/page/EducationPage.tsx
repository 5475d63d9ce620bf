import { PlaceholderScreen } from './placeholder_screen';

export function EducationPage() {
  return <PlaceholderScreen title="EducationPage" testID="education-page" />;
}
