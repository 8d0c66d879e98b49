import { FontDisplay, type FontSource } from 'expo-font';

// WOFF2 copies limited to the Latin alphabets (scripts/gen_web_fonts.mjs), half the bytes of
// the TTF files. The app waits for them before drawing, so "swap" changes nothing on screen.
/* eslint-disable @typescript-eslint/no-require-imports */
const file = (uri: number): FontSource => ({ uri, display: FontDisplay.SWAP });
export const fontFiles: Readonly<Record<400 | 500 | 600 | 700 | 800, FontSource>> = {
  400: file(require('../../../assets/fonts/web/PlusJakartaSans_400Regular.woff2')),
  500: file(require('../../../assets/fonts/web/PlusJakartaSans_500Medium.woff2')),
  600: file(require('../../../assets/fonts/web/PlusJakartaSans_600SemiBold.woff2')),
  700: file(require('../../../assets/fonts/web/PlusJakartaSans_700Bold.woff2')),
  800: file(require('../../../assets/fonts/web/PlusJakartaSans_800ExtraBold.woff2')),
};
/* eslint-enable @typescript-eslint/no-require-imports */
