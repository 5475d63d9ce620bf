import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { MemberLanding } from './auth/auth_route';
import { MemberStack, type MemberStackParamList } from './member_stack';
import { Forgotpassword } from './page/Forgotpassword';
import { LoginPage } from './page/LoginPage';
import { SignupPage } from './page/SignupPage';

/** The root's screens: the account screens while signed out, the member area while signed in. */
export type RootStackParamList = {
  LoginPage: undefined;
  SignupPage: undefined;
  Forgotpassword: undefined;
  Member: NavigatorScreenParams<MemberStackParamList> | undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// A new member finishes the profile first, with the menu already beneath it.
const LANDING_PARAMS: Record<MemberLanding, RootStackParamList['Member']> = {
  menu: undefined,
  profile: { screen: 'SignupPagetwo', initial: false },
};

/**
 * Only the screens of the current authentication state exist, so a sign-in or a
 * sign-out swaps the whole stack and nothing of the other state stays mounted.
 */
export function RootStack({ signedIn, landing }: { signedIn: boolean; landing: MemberLanding }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {signedIn ? (
        <Stack.Screen
          name="Member"
          component={MemberStack}
          initialParams={LANDING_PARAMS[landing]}
        />
      ) : (
        <Stack.Group>
          <Stack.Screen name="LoginPage" component={LoginPage} />
          <Stack.Screen name="SignupPage" component={SignupPage} />
          <Stack.Screen name="Forgotpassword" component={Forgotpassword} />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
}
