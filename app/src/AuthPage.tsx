import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { RootStack } from './root_stack';
import { memberDoc } from './live/queries';
import { getBackend } from './services/backend';
import { closeAllSheets } from './sheet/open_sheet';
import { useAddressFollowsScreens } from './auth/address_follows_screens';
import { rememberAskedAddress, useAuthRoute, type AuthStateSource } from './auth/auth_route';
import { COLORS } from './theme';

export type { AuthStateSource } from './auth/auth_route';

export const GATE_TEXTS = { tryAgain: 'Try again' } as const;

/** Keeps something live while signed in; answers how to stop. */
export type SessionWatch = (uid: string) => () => void;

/**
 * The server tells an open live connection when its session ends (a password
 * reset elsewhere ends it); watching the member's own profile keeps one open
 * even on screens that watch nothing else.
 */
const watchOwnProfile: SessionWatch = (uid) =>
  memberDoc(uid).onSnapshot(
    () => {},
    () => {},
  );

/** The root: the authentication state chooses the screens. */
export function AuthGate({
  auth,
  watchSession,
}: {
  auth: AuthStateSource;
  watchSession?: SessionWatch;
}) {
  const { route, retry } = useAuthRoute(auth);
  useAddressFollowsScreens();
  const watchedUid = route.kind === 'signed-in' ? route.uid : null;
  // Read before any screen exists, while the address is still the one opened.
  const opened = useRef(
    Platform.OS === 'web' ? window.location.pathname + window.location.search : undefined,
  );

  useEffect(() => {
    if (route.kind === 'waiting' || route.kind === 'failed') return;
    // Signed in, the opened address shows by itself; signed out, it waits for the sign-in.
    if (route.kind === 'signed-out' && opened.current) rememberAskedAddress(opened.current);
    opened.current = undefined;
  }, [route.kind]);

  useEffect(
    () => (watchedUid && watchSession ? watchSession(watchedUid) : undefined),
    [watchedUid, watchSession],
  );
  // Sheets sit above the navigator: close those of a session that has ended.
  useEffect(() => {
    if (!watchedUid) closeAllSheets();
  }, [watchedUid]);

  switch (route.kind) {
    case 'signed-in':
      return <RootStack signedIn />;
    case 'signed-out':
      return <RootStack signedIn={false} />;
    case 'failed':
      return (
        <View style={styles.center}>
          <Text testID="auth-error" style={styles.message}>
            {route.message}
          </Text>
          <Button testID="auth-retry" mode="contained" onPress={retry} style={styles.retry}>
            {GATE_TEXTS.tryAgain}
          </Button>
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.center}>
          {/* Paper draws the ring at a tenth of its size: 40 gives a stroke of 4. */}
          <ActivityIndicator testID="auth-spinner" color={COLORS.ink} size={40} />
        </View>
      );
  }
}

export function AuthPage() {
  return <AuthGate auth={getBackend().auth} watchSession={watchOwnProfile} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center', marginHorizontal: 32 },
  retry: { marginTop: 24 },
});
