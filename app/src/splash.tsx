/*
 * Draws the logo in the middle of a full-size view and, when startup hands it an `error`, that
 * text under the logo.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import logo from '../asset/brelvix.png';
import { SCREEN_BACKGROUND } from './theme';

/** What the member sees while the app starts. */
export function Splash({ error }: { error?: string }) {
  // An empty `error` counts as none: it is falsy, so the logo stands alone, as with undefined.
  return (
    <View style={styles.center} testID="splash">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Brelvix" />
      {error ? (
        <Text testID="startup-error" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SCREEN_BACKGROUND,
  },
  logo: { width: 240, height: 80 },
  error: { marginTop: 24, marginHorizontal: 32, textAlign: 'center' },
});
