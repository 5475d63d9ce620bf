// The Expo CLI reaches for the network in places EXPO_OFFLINE alone does not cover;
// every script that calls it sets all of these.
export const EXPO_OFFLINE_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
} as const;
