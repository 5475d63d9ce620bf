import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME_COLORS, SCREEN_BACKGROUND } from './theme_colors';

export { SCREEN_BACKGROUND, SEED_COLOR } from './theme_colors';

/**
 * Every colour a screen draws, by role: the product's own ('grey', 'blue', the
 * add menu's green and red …) and the Material greys we chose where it names none.
 * Outside this file the lint refuses a colour literal: add a role here instead.
 */
export const COLORS = {
  // Text and icons.
  ink: 'black',
  body: '#212121',
  secondary: '#616161',
  quiet: '#757575',
  readMore: '#424242',
  /** The product's grey: labels, headings, icons and outlines it draws grey. */
  label: 'grey',
  /** Hints and the thin spinner; the round profile button. */
  hint: '#9E9E9E',
  /** The search sheets' headings: one grey that reads (4.5:1 or more) on every ground they sit on. */
  heading: '#616161',
  /** A one-line field's hint: lighter than typed text, still 4.5:1 on white. */
  placeholder: '#707070',
  /** Text and icons on a coloured or dark ground. */
  onColor: 'white',
  // Blues.
  /** The product's pure blue: the follow button, the heart not yet liked, "Yes". */
  blue: 'blue',
  /** Buttons and links of the account screens; "Apply". */
  button: '#2196F3',
  /** Accent of links, rings and the composers' "Post". */
  accent: '#448AFF',
  cardLink: '#1565C0',
  paleBlue: '#64B5F6',
  // Lines and grounds.
  line: '#BDBDBD',
  fill: '#E0E0E0',
  chip: '#EEEEEE',
  chosen: '#F5F5F5',
  sheet: '#FAFAFA',
  paper: 'white',
  shadow: 'black',
  // The add menu's actions.
  addGreen: '#4CAF50',
  addRed: '#F44336',
  // States.
  failed: 'red',
  failedFocused: 'orange',
  open: 'green',
  /** The category dialog's ground: black, opaque, so the cards behind do not show through. */
  dialogGround: 'black',
  // Shades laid over other things.
  /** The open add menu's layer over the hub. */
  menuLayer: 'rgba(255, 255, 255, 0.9)',
  focusOutline: 'rgba(0, 0, 0, 0.12)',
  tabBarBorder: 'rgba(0, 0, 0, 0.2)',
  pictureShade: 'rgba(0,0,0,0.35)',
} as const;

/**
 * The type sizes (points) the screens share: card and list lines, their body and
 * their titles. A size one screen alone draws stays with that screen.
 */
export const TEXT_SIZES = { small: 12, body: 14, title: 16 } as const;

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
