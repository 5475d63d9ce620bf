import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthPage } from './auth/AuthPage';
import { NavigationMenu } from './navigation_menu';
import { Forgotpassword } from './page/Forgotpassword';
import { LoginPage } from './page/LoginPage';
import { SignupPage } from './page/SignupPage';
import { SignupPagetwo } from './page/SignupPagetwo';

/** Pages that can be pushed or replaced from anywhere in the app. */
export type RootStackParamList = {
  AuthPage: undefined;
  NavigationMenu: undefined;
  LoginPage: undefined;
  SignupPage: undefined;
  SignupPagetwo: undefined;
  Forgotpassword: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AuthPage" component={AuthPage} />
      <Stack.Screen name="NavigationMenu" component={NavigationMenu} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
      <Stack.Screen name="SignupPage" component={SignupPage} />
      <Stack.Screen name="SignupPagetwo" component={SignupPagetwo} />
      <Stack.Screen name="Forgotpassword" component={Forgotpassword} />
    </Stack.Navigator>
  );
}
