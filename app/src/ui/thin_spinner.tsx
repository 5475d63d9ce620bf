/*
 * Draws a ring with a transparent top edge and turns it once a second until it unmounts; the gap
 * is what makes the turning visible.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { COLORS } from '../theme';
import { USE_NATIVE_DRIVER } from '../utils/native_driver';

const SPINNER_LABEL = 'Loading';

/** The thin grey ring shown while something loads. */
export function ThinSpinner({ testID }: { testID?: string }) {
  // Kept in state so every render shares one value; a new one per render would restart the loop.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 reads as 90deg; 360deg looks like 0deg, so the loop restarts without a jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_LABEL}
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  spinner: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.hint,
    borderTopColor: 'transparent',
  },
});
