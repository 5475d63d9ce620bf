import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NavigatorScreenParams } from '@react-navigation/native';
import { MemberArea } from './member_area';
import type { MemberStackParamList } from './member_stack';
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

/**
 * Only the screens of the current authentication state exist, so a sign-in or a
 * sign-out swaps the whole stack and nothing of the other state stays mounted.
 */
export function RootStack({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {signedIn ? (
        <Stack.Screen name="Member" component={MemberArea} />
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
