import {
  getActionFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import type { NavigationMenuParamList, RootStackParamList } from './navigation_types';

// Each hub's address is its tab label.
const HUB_PATHS: { [Hub in keyof NavigationMenuParamList]: Hub } = {
  home: 'home',
  job: 'job',
  education: 'education',
  search: 'search',
};

/**
 * Every screen's web address. A member-only address opened while signed out
 * has no screen to match, so the login screen shows instead.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      LoginPage: 'login',
      SignupPage: 'signup',
      Forgotpassword: 'reset',
      Member: {
        path: '',
        // An address opened directly still has the menu beneath, so back returns to it.
        initialRouteName: 'NavigationMenu',
        screens: {
          NavigationMenu: { path: '', screens: HUB_PATHS },
          SignupPagetwo: 'signup/profile',
          UserProfilePage: 'profile/:uid',
          JobDetailsPostWidget: 'job/:jobId',
          BlockedMembers: 'blocked',
          Moderation: 'moderation',
        },
      },
    },
  },
};

/** The navigation that opens a member address (path and query), or nothing for any other. */
export function memberNavigationTo(address: string): NavigationAction | undefined {
  const state = getStateFromPath(address, linking.config);
  if (state?.routes[0]?.name !== 'Member') return undefined;
  return getActionFromState(state, linking.config);
}
