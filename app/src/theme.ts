import {
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Every screen and the tab bar sit on this pale blue-grey. */
export const SCREEN_BACKGROUND = '#F3F5FF';
export const SEED_COLOR = '#3D5AFE';
/** Accent of links, rings and the composers' "Post". */
export const BLUE_ACCENT = '#448AFF';

const scheme: DynamicScheme = new SchemeTonalSpot(
  Hct.fromInt(parseInt(SEED_COLOR.slice(1), 16) | 0xff000000),
  false,
  0,
);
const hex = (role: keyof DynamicScheme) => hexFromArgb(scheme[role] as number);

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: hex('primary'),
    onPrimary: hex('onPrimary'),
    primaryContainer: hex('primaryContainer'),
    onPrimaryContainer: hex('onPrimaryContainer'),
    secondary: hex('secondary'),
    onSecondary: hex('onSecondary'),
    secondaryContainer: hex('secondaryContainer'),
    onSecondaryContainer: hex('onSecondaryContainer'),
    tertiary: hex('tertiary'),
    onTertiary: hex('onTertiary'),
    tertiaryContainer: hex('tertiaryContainer'),
    onTertiaryContainer: hex('onTertiaryContainer'),
    error: hex('error'),
    onError: hex('onError'),
    errorContainer: hex('errorContainer'),
    onErrorContainer: hex('onErrorContainer'),
    background: SCREEN_BACKGROUND,
    onBackground: hex('onBackground'),
    surface: hex('surface'),
    onSurface: hex('onSurface'),
    surfaceVariant: hex('surfaceVariant'),
    onSurfaceVariant: hex('onSurfaceVariant'),
    outline: hex('outline'),
    outlineVariant: hex('outlineVariant'),
    inverseSurface: hex('inverseSurface'),
    inverseOnSurface: hex('inverseOnSurface'),
    inversePrimary: hex('inversePrimary'),
    shadow: hex('shadow'),
    scrim: hex('scrim'),
  },
};

// React Navigation 7 needs its own fonts in the theme, so Paper's colours are
// merged into its default theme rather than replacing it.
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: paperTheme.colors.primary,
    background: SCREEN_BACKGROUND,
    card: SCREEN_BACKGROUND,
    text: paperTheme.colors.onSurface,
    border: paperTheme.colors.outlineVariant,
    notification: paperTheme.colors.error,
  },
};
