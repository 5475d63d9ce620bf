import type { NavigatorScreenParams } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationMenu, type NavigationMenuParamList } from './navigation_menu';
import { PlaceholderScreen } from './page/placeholder_screen';
import { SignupPagetwo } from './page/SignupPagetwo';

/** The signed-in member's screens: the menu, and the pages pushed over it. */
export type MemberStackParamList = {
  NavigationMenu: NavigatorScreenParams<NavigationMenuParamList> | undefined;
  SignupPagetwo: undefined;
  UserProfilePage: { uid: string };
  JobDetailsPostWidget: { jobId: string };
};

const Stack = createNativeStackNavigator<MemberStackParamList>();

function ProfilePlaceholder() {
  return <PlaceholderScreen title="UserProfilePage" testID="profile-page" />;
}

function JobDetailsPlaceholder() {
  return <PlaceholderScreen title="JobDetailsPostWidget" testID="job-details-page" />;
}

export function MemberStack() {
  return (
    <Stack.Navigator initialRouteName="NavigationMenu" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="NavigationMenu" component={NavigationMenu} />
      <Stack.Screen name="SignupPagetwo" component={SignupPagetwo} />
      <Stack.Screen name="UserProfilePage" component={ProfilePlaceholder} />
      <Stack.Screen name="JobDetailsPostWidget" component={JobDetailsPlaceholder} />
    </Stack.Navigator>
  );
}
