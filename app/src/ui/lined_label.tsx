import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from '../theme';

/** Two thin lines around a label (a word, a dot, the logo), `inset` from the row's ends. */
export function LinedLabel({
  children,
  inset,
  style,
  testID,
}: {
  children: ReactNode;
  inset: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      <View style={[styles.line, { marginLeft: inset, marginRight: GAP }]} />
      {children}
      <View style={[styles.line, { marginLeft: GAP, marginRight: inset }]} />
    </View>
  );
}

// Between each line and the label.
const GAP = 5;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: 0.5, backgroundColor: COLORS.line },
});
