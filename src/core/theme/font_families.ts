export type Weight = 400 | 500 | 600 | 700 | 800;

/** One family per weight: each file is registered under its own name. */
export const fontFamilies = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
} as const satisfies Record<Weight, string>;
