import type { NavigatorScreenParams } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/*
 * Every navigator's screens and their params, in one module that imports no screen,
 * so a wrong route name or param is a type error wherever a screen or card navigates.
 */

/** The hub tabs of the navigation menu, by their labels (each also its address). */
export type HubName = 'home' | 'job' | 'education' | 'search';

export type NavigationMenuParamList = Record<HubName, undefined>;

/** The signed-in member's screens: the menu, and the pages pushed over it. */
export type MemberStackParamList = {
  NavigationMenu: NavigatorScreenParams<NavigationMenuParamList> | undefined;
  SignupPagetwo: undefined;
  UserProfilePage: { uid: string };
  /** `uid`, the poster's, when the opener knows it: the details then load both at once. */
  JobDetailsPostWidget: { jobId: string; uid?: string };
  BlockedMembers: undefined;
  Moderation: undefined;
};

/** The root's screens: the account screens while signed out, the member area while signed in. */
export type RootStackParamList = {
  LoginPage: undefined;
  SignupPage: undefined;
  Forgotpassword: undefined;
  Member: NavigatorScreenParams<MemberStackParamList> | undefined;
};

/** What an account screen navigates with. */
export type AccountNavigation = NativeStackNavigationProp<RootStackParamList>;
/** What a signed-in screen, or a card or sheet on one, navigates with. */
export type MemberNavigation = NativeStackNavigationProp<MemberStackParamList>;

export type MemberScreenProps<Name extends keyof MemberStackParamList> = NativeStackScreenProps<
  MemberStackParamList,
  Name
>;
export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

// React Navigation's documented global: an untyped useNavigation() and linking read it.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
