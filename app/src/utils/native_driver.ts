import { Platform } from 'react-native';

/**
 * Whether animations run on the native side, off the JS thread, so they stay
 * smooth while a list scrolls. The web has no native animation module; there the
 * same timings run in JS.
 */
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
