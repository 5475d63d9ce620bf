import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, TEXT_SIZES } from '../theme';

export const FOLLOW_TEXTS = { follow: 'Follow', unfollow: 'Unfollow' } as const;

export interface FollowButtonProps {
  function: () => void;
  text: string;
  /** Set while the follow state is not known yet: the box then takes no taps. */
  disabled?: boolean;
}

/** One centred, stateless box that runs the given action when tapped. */
export function FollowButton({ function: action, text, disabled = false }: FollowButtonProps) {
  return (
    <View style={styles.row}>
      <Pressable
        testID="follow-button"
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={action}
        style={styles.box}
      >
        <Text style={styles.label}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  box: {
    backgroundColor: COLORS.blue,
    borderRadius: 8,
    paddingHorizontal: 25,
    paddingVertical: 10,
  },
  // The label is white rather than the theme's primary, which on the blue box is unreadable.
  label: {
    color: COLORS.onColor,
    fontSize: TEXT_SIZES.title,
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
