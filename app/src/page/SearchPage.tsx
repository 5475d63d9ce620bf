import { PlaceholderScreen } from './placeholder_screen';

export function SearchPage() {
  return <PlaceholderScreen title="SearchPage" testID="search-page" />;
}
