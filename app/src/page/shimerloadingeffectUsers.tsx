/*
 * Draws the still placeholder for a loading member list: fixed rows, each a 60 by 60 square beside
 * two bars of 200 by 15. It has no state and takes no data, so it looks the same on each render.
 */
import { StyleSheet, View } from 'react-native';
import { COLORS } from '../theme';

const ROWS = 10;

/** One still, light grey placeholder shape. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  return <View style={[styles.skeleton, { height, width }]} />;
}

/** Ten still rows of grey shapes standing in for the member list while it loads. */
export function shimerloadingeffectUsers() {
  // The function's name starts in lower case, and JSX takes a lower-case tag for a host element,
  // so it has to be called or given a capitalised alias.
  return (
    <View
      style={styles.column}
      testID="members-placeholder"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading members"
    >
      {Array.from({ length: ROWS }, (_, row) => (
        <View key={row} style={styles.row}>
          <Skeleton height={60} width={60} />
          <View style={styles.lines}>
            <Skeleton height={15} width={200} />
            <Skeleton height={15} width={200} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingLeft: 5, paddingRight: 5, paddingBottom: 5, paddingTop: 10 },
  row: { height: 70, flexDirection: 'row', alignItems: 'flex-start', gap: 5, marginBottom: 5 },
  lines: { height: 70, justifyContent: 'center', alignItems: 'flex-start', gap: 5 },
  skeleton: { backgroundColor: COLORS.fill, borderRadius: 16, padding: 0.8 },
});
