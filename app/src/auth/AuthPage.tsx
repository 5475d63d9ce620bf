/*
 * Shows the menu, the login page, an error text or a spinner according to the authentication
 * state. The gate subscribes to the source it is given and turns each report into one state value,
 * which alone decides what is drawn. AuthPage connects it to the backend's auth service.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { NavigationMenu } from '../navigation_menu';
import { LoginPage } from '../page/LoginPage';
import { getBackend } from '../services/backend';

/** The part of the auth service the gate listens to. */
export interface AuthStateSource {
  /**
   * A null account means nobody is signed in; the returned function ends the subscription.
   */
  onAuthStateChanged(
    next: (account: { uid: string } | null) => void,
    error?: (error: Error) => void,
  ): () => void;
}

type GateState =
  | { kind: 'waiting' }
  | { kind: 'signed-in' }
  | { kind: 'signed-out' }
  | { kind: 'failed'; message: string };

/** Chooses the first screen from the live authentication state. */
export function AuthGate({ auth }: { auth: AuthStateSource }) {
  // Waiting lasts until the first report, so the login page does not flash up for a member already
  // signed in.
  const [state, setState] = useState<GateState>({ kind: 'waiting' });

  // The unsubscribe function becomes the effect's cleanup, run on unmount and before listening to
  // a different source.
  useEffect(
    () =>
      auth.onAuthStateChanged(
        (account) => setState({ kind: account ? 'signed-in' : 'signed-out' }),
        (error) => setState({ kind: 'failed', message: error.message }),
      ),
    [auth],
  );

  switch (state.kind) {
    case 'signed-in':
      return <NavigationMenu />;
    case 'signed-out':
      return <LoginPage />;
    case 'failed':
      return (
        <View style={styles.center}>
          <Text testID="auth-error">{state.message}</Text>
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.center}>
          {/* Paper draws the ring at a tenth of its size: 40 gives a stroke of 4. */}
          <ActivityIndicator testID="auth-spinner" color="black" size={40} />
        </View>
      );
  }
}

export function AuthPage() {
  return <AuthGate auth={getBackend().auth} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
