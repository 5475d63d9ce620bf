import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import logo from '../../asset/brelvix.png';
import { isWide, useScreenWidth } from '../utils/screen_width';
import { LinedLabel } from './lined_label';

/** On a wide screen each hub item gets side margins of 0.3 × the width and 15 above and below. */
export function hubItemMargin(width: number): ViewStyle | null {
  return isWide(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
}

/** Two thin lines around the small logo, under each hub item. */
export function HubSeparator() {
  return (
    <LinedLabel inset={60} testID="hub-separator">
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    </LinedLabel>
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
  logo: { width: 33, height: 28 },
});
