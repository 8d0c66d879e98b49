import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

import { MD3LightTheme, configureFonts } from '../paper';
import { font, type FontWeight } from './fonts';
import { palette } from './palette';
import { lightScheme } from './scheme.generated';

type Variant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** Material 3's own weight for each style, carried by the matching family. */
const variantWeights: Record<Variant, FontWeight> = {
  displayLarge: 400,
  displayMedium: 400,
  displaySmall: 400,
  headlineLarge: 400,
  headlineMedium: 400,
  headlineSmall: 400,
  titleLarge: 400,
  titleMedium: 500,
  titleSmall: 500,
  bodyLarge: 400,
  bodyMedium: 400,
  bodySmall: 400,
  labelLarge: 500,
  labelMedium: 500,
  labelSmall: 500,
};

const variantFonts = Object.fromEntries(
  Object.entries(variantWeights).map(([variant, weight]) => [variant, font(weight)]),
) as Record<Variant, ReturnType<typeof font>>;

const typescale = configureFonts({ config: variantFonts });

const light: MD3Theme = {
  ...MD3LightTheme,
  version: 3,
  isV3: true,
  dark: false,
  // Paper scales this per component (buttons ×5, cards ×3); exact radii are in components.ts.
  roundness: 4,
  colors: lightScheme,
  fonts: { ...typescale, default: { ...typescale.default, ...font(400) } },
};

// Written out rather than spread from React Navigation's DefaultTheme: importing that value would
// pull the navigation library into the web build's start-up bundle, which draws no navigation.
const navigation: NavigationTheme = {
  dark: false,
  colors: {
    // React Navigation's default; nothing here shows it.
    notification: 'rgb(255, 59, 48)',
    primary: palette.brandViolet,
    background: palette.pageBackground,
    card: palette.pageBackground,
    text: palette.ink,
    border: palette.line,
  },
  fonts: {
    regular: font(400),
    medium: font(500),
    bold: font(700),
    heavy: font(800),
  },
};

/** The app's one theme (there is no dark variant). */
export const AppTheme = {
  light,
  navigation,
} as const;
