import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import logo from '../../asset/brelvix.png';
import { isWide, useScreenWidth } from '../utils/screen_width';
import { COLORS } from '../theme';

/** On a wide screen each hub item gets side margins of 0.3 × the width and 15 above and below. */
export function hubItemMargin(width: number): ViewStyle | null {
  return isWide(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
}

/** Two thin lines around the small logo, under each hub item. */
export function HubSeparator() {
  return (
    <View style={styles.row} testID="hub-separator">
      <View style={[styles.line, styles.lineBefore]} />
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <View style={[styles.line, styles.lineAfter]} />
    </View>
  );
}

/**
 * One hub list item: the wide-screen margins outside, the hub's own inset
 * (`style`) inside, then the item and its separator.
 */
export function HubItem({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const { width } = useScreenWidth();
  return (
    <View style={[hubItemMargin(width), style]} testID={testID}>
      {children}
      <HubSeparator />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: 0.5, backgroundColor: COLORS.line },
  lineBefore: { marginLeft: 60, marginRight: 5 },
  lineAfter: { marginLeft: 5, marginRight: 60 },
  logo: { width: 33, height: 28 },
});
