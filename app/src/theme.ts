import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME_COLORS, SCREEN_BACKGROUND } from './theme_colors';

export { SCREEN_BACKGROUND, SEED_COLOR } from './theme_colors';
/** Accent of links, rings and the composers' "Post". */
export const BLUE_ACCENT = '#448AFF';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ...SCHEME_COLORS,
    background: SCREEN_BACKGROUND,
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
