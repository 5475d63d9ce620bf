import type { ComponentProps, ComponentType } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';
import { EducationPage } from './page/EducationPage';
import { HomePage } from './page/HomePage';
import { JobPage } from './page/JobPage';
import { SearchPage } from './page/SearchPage';
import type { HubName } from './navigation_types';

export interface HomeScreenItem {
  /** Tab label, also the route name and the tab's testID suffix. */
  label: HubName;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  screen: ComponentType;
}

/** The four hub screens of the navigation menu, in tab order. */
export const homeScreenItems: readonly HomeScreenItem[] = [
  { label: 'home', icon: 'home', screen: HomePage },
  { label: 'job', icon: 'briefcase', screen: JobPage },
  { label: 'education', icon: 'school', screen: EducationPage },
  { label: 'search', icon: 'magnify', screen: SearchPage },
];
