import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a hub screen until it is built. */
export function PlaceholderScreen({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <Text variant="titleLarge">{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
