import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';
import { USE_NATIVE_DRIVER } from '../utils/native_driver';

/** The pause after a pulse, before the button counts as at rest. */
export const LIKE_REST_MS = 200;
const PEAK_SCALE = 1.2;

export interface LikeAnimationProps {
  children: ReactNode;
  /** Whether the signed-in member likes the post; a change plays one pulse. */
  trigger: boolean;
  /** The whole pulse, grow and shrink; every card gives 150 ms. */
  duration: number;
  testID?: string;
}

/**
 * Scales its child to 1.2 and back whenever `trigger` flips, so the heart follows
 * the stored like rather than the tap. The child keeps taking taps while it pulses.
 */
export function LikeAnimation({ children, trigger, duration, testID }: LikeAnimationProps) {
  const [controller] = useState(() => new Animated.Value(0));
  const [scale] = useState(() =>
    controller.interpolate({ inputRange: [0, 1], outputRange: [1, PEAK_SCALE] }),
  );
  const shown = useRef(trigger);
  const pulse = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (shown.current === trigger) return;
    shown.current = trigger;
    pulse.current?.stop();
    // An interrupted pulse grows again from where it stood, so it takes only the
    // rest of the way up.
    controller.stopAnimation((from) => {
      const half = duration / 2;
      const step = (toValue: number, ms: number) =>
        Animated.timing(controller, {
          toValue,
          duration: ms,
          easing: Easing.linear,
          useNativeDriver: USE_NATIVE_DRIVER,
        });
      const next = Animated.sequence([
        step(1, half * (1 - from)),
        step(0, half),
        Animated.delay(LIKE_REST_MS),
      ]);
      pulse.current = next;
      next.start();
    });
  }, [trigger, duration, controller]);

  useEffect(
    () => () => {
      pulse.current?.stop();
      controller.stopAnimation();
    },
    [controller],
  );

  return (
    <Animated.View testID={testID} style={{ transform: [{ scale }] }}>
      {children}
    </Animated.View>
  );
}
