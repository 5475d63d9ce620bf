import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { takeLanding } from './auth/auth_route';
import { memberNavigationTo } from './linking';
import { setProfileSheet } from './open_profile';
import { NavigationMenu } from './navigation_menu';
import type { MemberScreenProps, MemberStackParamList, RootScreenProps } from './navigation_types';
import { SignupPagetwo } from './page/SignupPagetwo';
import { JobDetailsScreen } from './post/view/job_details_screen';
import { UserProfilePage } from './page/UserProfilePage';
import { BlockedMembersScreen } from './page/blocked_members_screen';
import { ModerationScreen } from './page/moderation_screen';
import { InertUnlessFocused } from './ui/inert_unless_focused';

const Stack = createNativeStackNavigator<MemberStackParamList>();

setProfileSheet((uid) => <UserProfilePage uid={uid} />);

function ProfileScreen({ route }: MemberScreenProps<'UserProfilePage'>) {
  return <UserProfilePage uid={route.params.uid} />;
}

export function MemberStack({ navigation }: RootScreenProps<'Member'>) {
  useEffect(() => {
    // A new member completes the profile first, on a page pushed over the menu so
    // back (the phone's or the browser's) lands on the menu; a visitor who opened a
    // member address before signing in goes there. Each is a step of its own, after
    // the swap to these screens, so the browser history gets an entry.
    const push = setTimeout(() => {
      const { landing, asked } = takeLanding();
      const toAsked = asked === undefined ? undefined : memberNavigationTo(asked);
      if (landing === 'profile') navigation.navigate('Member', { screen: 'SignupPagetwo' });
      else if (toAsked) navigation.dispatch(toAsked);
    });
    return () => clearTimeout(push);
  }, [navigation]);

  return (
    <Stack.Navigator
      initialRouteName="NavigationMenu"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <InertUnlessFocused>{children}</InertUnlessFocused>}
    >
      <Stack.Screen name="NavigationMenu" component={NavigationMenu} />
      <Stack.Screen name="SignupPagetwo" component={SignupPagetwo} />
      <Stack.Screen name="UserProfilePage" component={ProfileScreen} />
      <Stack.Screen name="JobDetailsPostWidget" component={JobDetailsScreen} />
      <Stack.Screen name="BlockedMembers" component={BlockedMembersScreen} />
      <Stack.Screen name="Moderation" component={ModerationScreen} />
    </Stack.Navigator>
  );
}
