import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { useFonts } from 'expo-font';

import { fontFamilies } from './font_families';

/** Font files for expo-font, keyed by family name; the web build loads its own (.web.ts). */
export const fontAssets = {
  [fontFamilies[400]]: PlusJakartaSans_400Regular,
  [fontFamilies[500]]: PlusJakartaSans_500Medium,
  [fontFamilies[600]]: PlusJakartaSans_600SemiBold,
  [fontFamilies[700]]: PlusJakartaSans_700Bold,
  [fontFamilies[800]]: PlusJakartaSans_800ExtraBold,
} as const;

/**
 * True once the fonts are ready, or once loading them has failed: text then falls back to the
 * platform font instead of holding the app on a blank screen.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error != null;
}
