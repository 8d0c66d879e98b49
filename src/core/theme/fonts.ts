import { useFonts } from 'expo-font';

import { fontFiles } from './font_files';

type Weight = 400 | 500 | 600 | 700 | 800;
/** Weights shipped with the app, as numbers or as React Native writes them; 800 is the heaviest. */
export type FontWeight = Weight | `${Weight}`;

/** One family per weight: each file is registered under its own name. */
export const fontFamilies = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
} as const satisfies Record<Weight, string>;

/** Font files for expo-font, keyed by family name. */
export const fontAssets = {
  [fontFamilies[400]]: fontFiles[400],
  [fontFamilies[500]]: fontFiles[500],
  [fontFamilies[600]]: fontFiles[600],
  [fontFamilies[700]]: fontFiles[700],
  [fontFamilies[800]]: fontFiles[800],
} as const;

export type FontStyle = { fontFamily: string; fontWeight: 'normal' };

/**
 * Text style for a weight. The weight lives in the family; fontWeight stays 'normal' so that
 * neither the platform nor an inherited style thickens an already bold face.
 */
export function font(weight: FontWeight): FontStyle {
  return { fontFamily: fontFamilies[Number(weight) as Weight], fontWeight: 'normal' };
}

/**
 * True once the fonts are ready, or once loading them has failed: text then falls back to the
 * platform font instead of holding the app on a blank screen.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error != null;
}
