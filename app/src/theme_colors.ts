/** Every screen and the tab bar sit on this pale blue-grey. */
export const SCREEN_BACKGROUND = '#F3F5FF';
export const SEED_COLOR = '#3D5AFE';

/**
 * The Material 3 light scheme (tonal spot) of SEED_COLOR, written out so the colour
 * library stays out of the app's bundle; a test checks it against the library.
 */
export const SCHEME_COLORS = {
  primary: '#525a92',
  onPrimary: '#ffffff',
  primaryContainer: '#dee0ff',
  onPrimaryContainer: '#3a4379',
  secondary: '#5b5d72',
  onSecondary: '#ffffff',
  secondaryContainer: '#e0e1f9',
  onSecondaryContainer: '#434559',
  tertiary: '#77536d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd7f1',
  onTertiaryContainer: '#5d3c54',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  onBackground: '#1b1b21',
  surface: '#fbf8ff',
  onSurface: '#1b1b21',
  surfaceVariant: '#e3e1ec',
  onSurfaceVariant: '#46464f',
  outline: '#767680',
  outlineVariant: '#c7c5d0',
  inverseSurface: '#303036',
  inverseOnSurface: '#f2eff7',
  inversePrimary: '#bbc3ff',
  shadow: '#000000',
  scrim: '#000000',
} as const;
