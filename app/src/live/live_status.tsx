import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ThinSpinner } from '../ui/thin_spinner';
import type { LiveDocState, LiveQueryState } from './live_state';

export const LIVE_TEXTS = { wrong: 'Something went wrong' } as const;

/**
 * What a live list shows in place of its items, decided once for every list:
 * the spinner until the first result, the list's own text for no documents, and
 * the failure text when the query failed or ended. `null` when there are items.
 */
export function liveStatus(
  state: LiveQueryState | LiveDocState,
  emptyText: string,
): { spinner: true } | { text: string } | null {
  switch (state.status) {
    case 'waiting':
      return { spinner: true };
    case 'empty':
    case 'missing':
      return { text: emptyText };
    case 'failed':
    case 'ended':
      return { text: LIVE_TEXTS.wrong };
    case 'data':
      return null;
  }
}

/** The spinner 30 points from the top, or a centred text, for a state without items. */
export function LiveStatus({
  state,
  emptyText,
  testID = 'live-status',
}: {
  state: LiveQueryState | LiveDocState;
  emptyText: string;
  testID?: string;
}) {
  const status = liveStatus(state, emptyText);
  if (!status) return null;
  return (
    <View style={styles.wrap} testID={testID}>
      {'spinner' in status ? (
        <ThinSpinner testID={`${testID}-spinner`} />
      ) : (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {status.text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingTop: 30, paddingHorizontal: 16 },
  text: { textAlign: 'center' },
});
