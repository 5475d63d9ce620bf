import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthPage } from './auth/AuthPage';
import { NavigationMenu } from './navigation_menu';
import { LoginPage } from './page/LoginPage';

/** Pages that can be pushed or replaced from anywhere in the app. */
export type RootStackParamList = {
  AuthPage: undefined;
  NavigationMenu: undefined;
  LoginPage: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AuthPage" component={AuthPage} />
      <Stack.Screen name="NavigationMenu" component={NavigationMenu} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
    </Stack.Navigator>
  );
}
