import { FontDisplay, type FontSource } from 'expo-font';

// WOFF2 copies limited to the Latin alphabets (scripts/gen_web_fonts.mjs), half the bytes of
// the TTF files. They are served from public/fonts, where index.html preloads them alongside
// the script. The app waits for them before drawing, so "swap" changes nothing on screen.
const file = (name: string): FontSource => ({
  uri: `/fonts/${name}.woff2`,
  display: FontDisplay.SWAP,
});

export const fontFiles: Readonly<Record<400 | 500 | 600 | 700 | 800, FontSource>> = {
  400: file('PlusJakartaSans_400Regular'),
  500: file('PlusJakartaSans_500Medium'),
  600: file('PlusJakartaSans_600SemiBold'),
  700: file('PlusJakartaSans_700Bold'),
  800: file('PlusJakartaSans_800ExtraBold'),
};
