import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/** Pushes the member's profile over the current screen, so back returns to it. */
export function openProfile(navigation: NavigationProp<ParamListBase>, uid: string): void {
  navigation.dispatch(StackActions.push('UserProfilePage', { uid }));
}
