import { lazy, Suspense, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { ErrorBoundary } from './error_boundary';
import type { MemberStack as MemberStackType } from './member_stack';
import { COLORS } from './theme';

// The member's screens, and the libraries only they need, are a chunk of their
// own on the web: the screens before sign-in load without them.
const load = () => import('./member_stack');
const MemberStack = lazy(() => load().then((m) => ({ default: m.MemberStack })));

export const MEMBER_AREA_TEXTS = { backHome: 'Back to home' } as const;

/** Starts fetching the member's screens early, so a sign-in shows them at once. */
export function preloadMemberArea(): void {
  load().catch(() => {
    // Fetched again when they are shown, which reports the failure.
  });
}

/** The member stack, with the sign-in gate's spinner while its code arrives. */
export function MemberArea(props: ComponentProps<typeof MemberStackType>) {
  // A fresh menu at the home tab, in place of whatever screen failed.
  const [attempt, setAttempt] = useState(0);
  const home = () => {
    props.navigation.reset({
      index: 0,
      routes: [{ name: 'Member', params: { screen: 'NavigationMenu' } }],
    });
    setAttempt((n) => n + 1);
  };
  return (
    <ErrorBoundary key={attempt} backLabel={MEMBER_AREA_TEXTS.backHome} onBack={home}>
      <Suspense
        fallback={
          <View style={styles.center}>
            <ActivityIndicator testID="member-area-spinner" color={COLORS.ink} size={40} />
          </View>
        }
      >
        <MemberStack {...props} />
      </Suspense>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
