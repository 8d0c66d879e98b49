import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import type { FontSource } from 'expo-font';

/** One file per weight; the web build has lighter copies (font_files.web.ts). */
export const fontFiles: Readonly<Record<400 | 500 | 600 | 700 | 800, FontSource>> = {
  400: PlusJakartaSans_400Regular,
  500: PlusJakartaSans_500Medium,
  600: PlusJakartaSans_600SemiBold,
  700: PlusJakartaSans_700Bold,
  800: PlusJakartaSans_800ExtraBold,
};
