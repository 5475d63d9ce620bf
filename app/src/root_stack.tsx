import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MemberArea } from './member_area';
import type { RootStackParamList } from './navigation_types';
import { Forgotpassword } from './page/Forgotpassword';
import { LoginPage } from './page/LoginPage';
import { SignupPage } from './page/SignupPage';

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
