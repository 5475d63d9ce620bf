import { PlaceholderScreen } from './placeholder_screen';

export function LoginPage() {
  return <PlaceholderScreen title="Sign in" testID="login-page" />;
}
