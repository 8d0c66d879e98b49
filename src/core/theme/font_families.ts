export type Weight = 400 | 500 | 600 | 700 | 800;

/** One family per weight: each file is registered under its own name. */
export const fontFamilies = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
} as const satisfies Record<Weight, string>;

/**
 * The weights no text of the home screen draws: the web page fetches them once its splash has
 * gone (font_loading.web.ts), so that the first visit's bytes until the greeting are the home's.
 */
export const laterWeights: readonly Weight[] = [400];
